/**
 * The one instance of a host service behind its module's own operations:
 * start-up hands over the host's, tests their own, and null detaches it.
 */
export interface HandedOver<T> {
  use(instance: T | null): void;
  current(): T;
}

export function handedOver<T>(what: string): HandedOver<T> {
  let instance: T | null = null;
  return {
    use: (v) => {
      instance = v;
    },
    current: () => {
      if (instance === null) throw new Error(`${what} used before start-up handed it over`);
      return instance;
    },
  };
}
