// The shape every fetch state shares: the loading and failure flags beside the resource's data
// slots. Immutable: each change is a new record of the same class, its slots kept unless replaced.

/** The flag part of every fetch-state record's copy operation. */
export interface FetchFlagChanges {
  isLoading: boolean;
  errorOccurred: boolean;
  errorMessage?: string;
}

/** What a fetch state is built from: any flag or slot left out takes its initial value. */
export type NetworkStateFields<Slots extends object> = Partial<
  { isLoading: boolean; errorOccurred: boolean; errorMessage: string } & Slots
>;

export abstract class NetworkState<Slots extends object> {
  readonly isLoading: boolean;
  readonly errorOccurred: boolean;
  /** The last failure's message; a later success leaves it in place. */
  readonly errorMessage: string;

  /** Without arguments: the initial state (loading, no error, every slot its empty record). */
  constructor(fields: NetworkStateFields<Slots> = {}) {
    this.isLoading = fields.isLoading ?? true;
    this.errorOccurred = fields.errorOccurred ?? false;
    this.errorMessage = fields.errorMessage ?? '';
    const empty = this.emptySlots();
    const given = fields as Partial<Slots>;
    for (const key of Object.keys(empty) as Array<keyof Slots>) {
      (this as unknown as Slots)[key] = given[key] ?? empty[key];
    }
    Object.freeze(this);
  }

  /** The slots of the initial state; each subclass names its own. */
  protected abstract emptySlots(): Slots;

  /** The flags as given (the message kept when none is given), each slot replaced only when given. */
  copyWith(changes: FetchFlagChanges & Partial<Slots>): this {
    const fields = { ...this, ...definedOnly(changes) };
    const Self = this.constructor as new (fields: NetworkStateFields<Slots>) => this;
    return new Self(fields as NetworkStateFields<Slots>);
  }
}

function definedOnly(changes: object): Record<string, unknown> {
  return Object.fromEntries(Object.entries(changes).filter(([, value]) => value !== undefined));
}
