// Waiting for something, but not for ever: resolves when the promise settles or after `ms`,
// whichever comes first. The timer does not keep the process alive.

export async function waitAtMost(promise: Promise<unknown>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const bound = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
    timer.unref();
  });
  try {
    await Promise.race([
      promise.then(
        () => {},
        () => {},
      ),
      bound,
    ]);
  } finally {
    clearTimeout(timer);
  }
}
