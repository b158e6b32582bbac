// The events of the Node adapters, which tests fire by hand.

export function emitter<T>() {
  const fns = new Set<(v: T) => void>();
  return {
    subscribe: (fn: (v: T) => void) => {
      fns.add(fn);
      return () => void fns.delete(fn);
    },
    emit: (v: T) => [...fns].forEach((fn) => fn(v)),
  };
}
