// The key-value stores of the page. Access can throw where a browser has storage disabled; a store
// that cannot be reached behaves as empty, so start-up and sign-out never fail because of it.

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export function readItem(store: KeyValueStore, key: string): string {
  try {
    return store.getItem(key) ?? "";
  } catch {
    return "";
  }
}

/** Stores a value; a full or unreachable store keeps nothing, and says nothing. */
export function writeItem(store: KeyValueStore, key: string, value: string): void {
  try {
    store.setItem(key, value);
  } catch {
    // Only the value's survival is lost; the page goes on.
  }
}

export function removeItem(store: KeyValueStore, key: string): void {
  try {
    store.removeItem(key);
  } catch {
    // An unreachable store holds nothing to remove.
  }
}

const emptyStore: KeyValueStore = {
  getItem: () => null,
  setItem: () => {},
  removeItem: () => {},
};

/** The page's persistent store, or an empty one where there is none (Node, disabled storage). */
export function persistentStore(): KeyValueStore {
  try {
    return globalThis.localStorage ?? emptyStore;
  } catch {
    return emptyStore;
  }
}

/** The page's per-run store, or an empty one where there is none. */
export function perRunStore(): KeyValueStore {
  try {
    return globalThis.sessionStorage ?? emptyStore;
  } catch {
    return emptyStore;
  }
}
