/** Every handler runs even when one throws; the first error is rethrown afterwards. */
export function callAll<T>(handlers: Iterable<(arg: T) => void>, arg: T): void {
  const errors: unknown[] = [];
  for (const h of [...handlers]) {
    try {
      h(arg);
    } catch (err) {
      errors.push(err);
    }
  }
  if (errors.length > 0) throw errors[0];
}
