import type { Store } from 'jotai';

/**
 * A holder of one object per store (a notifier): made on first use with that store, then the same
 * object for the store's whole life. A store that is dropped takes its object with it.
 */
export function perStore<T extends object>(make: (store: Store) => T): (store: Store) => T {
  const made = new WeakMap<Store, T>();
  return (store) => {
    let value = made.get(store);
    if (value === undefined) {
      value = make(store);
      made.set(store, value);
    }
    return value;
  };
}
