// An app-wide container: holds one instance, made on first use, for the life of the process.

export class Container<T> {
  private value: T | undefined;
  private made = false;
  private readonly make: () => T;

  constructor(make: () => T) {
    this.make = make;
  }

  read(): T {
    if (!this.made) {
      this.value = this.make();
      this.made = true;
    }
    return this.value as T;
  }

  get isMade(): boolean {
    return this.made;
  }
}

/** A value published once; publishing it a second time is a programming error. */
export class Singleton<T> {
  private value: T | undefined;
  private set = false;
  readonly name: string;

  constructor(name: string) {
    this.name = name;
  }

  publish(value: T): T {
    if (this.set) throw new Error(`${this.name} has already been set`);
    this.value = value;
    this.set = true;
    return value;
  }

  get(): T {
    if (!this.set) throw new Error(`${this.name} has not been set yet`);
    return this.value as T;
  }

  get isSet(): boolean {
    return this.set;
  }
}
