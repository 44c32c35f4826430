// Ports made from modules fetched on demand, shared by the adapters.

export interface Chunk<M> {
  load(): Promise<M>;
  /** the module, once it is there */
  now(): M | null;
}

/** A module fetched once, on the first `load`; a failed load is tried again on the next. */
export function onDemand<M>(importer: () => Promise<M>): Chunk<M> {
  let loaded: M | null = null;
  let loading: Promise<M> | null = null;
  return {
    load: () =>
      (loading ??= importer().then(
        (m) => (loaded = m),
        (error: unknown) => {
          loading = null;
          throw error;
        },
      )),
    now: () => loaded,
  };
}

/**
 * A port made from a chunk's module, one instance for the app's run; `methods` names every method of
 * the port. Once the chunk is there a call goes straight on, in the same task (a file input only opens
 * within the tap); before, it waits.
 */
export function later<M, T extends object>(chunk: Chunk<M>, make: (m: M) => T, methods: { [K in keyof T]: true }): T {
  let port: T | null = null;
  const call = (m: M, name: string, args: unknown[]) => ((port ??= make(m))[name as keyof T] as (...a: unknown[]) => unknown)(...args);
  return Object.fromEntries(
    Object.keys(methods).map((name) => [name, (...args: unknown[]) => {
      const m = chunk.now();
      return m ? call(m, name, args) : chunk.load().then((loaded) => call(loaded, name, args));
    }]),
  ) as T;
}
