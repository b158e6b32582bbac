/** A phone that refuses a lock or a bar change still shows the app: nothing to report. */
export function quietly(p: Promise<unknown>): Promise<void> {
  return p.then(
    () => {},
    () => {},
  );
}
