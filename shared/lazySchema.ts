// A schema made the first time it is used. Making the few hundred schemas of the contract, the
// settings and the records took the service's start tens of milliseconds, most of them never used
// before the first calls; each is now made when something first parses with it or builds on it.
// The stand-in forwards everything to the schema, so it reads, parses and composes as the schema.

/** The schema `make` builds, made on first use. */
/* @__NO_SIDE_EFFECTS__ */
export function lazySchema<T extends object>(make: () => T): T {
  let made: T | undefined;
  const schema = (): T => (made ??= make());
  return new Proxy({} as T, {
    get: (_, key) => Reflect.get(schema(), key),
    set: (_, key, value) => Reflect.set(schema(), key, value),
    has: (_, key) => Reflect.has(schema(), key),
    ownKeys: () => Reflect.ownKeys(schema()),
    // Reported configurable: the stand-in's own empty target holds none of them.
    getOwnPropertyDescriptor: (_, key) => {
      const found = Reflect.getOwnPropertyDescriptor(schema(), key);
      return found ? { ...found, configurable: true } : undefined;
    },
    defineProperty: (_, key, descriptor) => Reflect.defineProperty(schema(), key, descriptor),
    deleteProperty: (_, key) => Reflect.deleteProperty(schema(), key),
    getPrototypeOf: () => Reflect.getPrototypeOf(schema()),
  });
}

// Options for a parse run once (at a start, after a change): compiling zod's fast path for an
// object costs more than the single parse it would speed up.
export const PARSE_ONCE = { jitless: true } as const;
