// One operation per file at a time, in the order asked: overlapping writes would share the
// temporary file, so one rename would fail or an older value would land last.

export function perFileQueue(): <T>(name: string, op: () => Promise<T>) => Promise<T> {
  const queues = new Map<string, Promise<unknown>>();
  return (name, op) => {
    const run = (queues.get(name) ?? Promise.resolve()).then(op);
    queues.set(
      name,
      run.catch(() => {}),
    );
    return run;
  };
}
