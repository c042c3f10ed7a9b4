// A small in-memory local storage for Node tests, and one that refuses every access.
export function installMemoryStorage(initial: Record<string, string> = {}): Map<string, string> {
  const data = new Map(Object.entries(initial));
  const storage = {
    get length() {
      return data.size;
    },
    key: (i: number) => [...data.keys()][i] ?? null,
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => void data.set(k, String(v)),
    removeItem: (k: string) => void data.delete(k),
    clear: () => data.clear(),
  };
  Object.defineProperty(globalThis, 'localStorage', { value: storage, configurable: true, writable: true });
  return data;
}

/** A store that throws on every call, as a browser with storage disabled does. */
export function installFailingStorage(): void {
  const fail = () => {
    throw new Error('SecurityError');
  };
  const storage = { length: 0, key: fail, getItem: fail, setItem: fail, removeItem: fail, clear: fail };
  Object.defineProperty(globalThis, 'localStorage', { value: storage, configurable: true, writable: true });
}

/** Makes the very lookup of localStorage throw. */
export function installInaccessibleStorage(): void {
  Object.defineProperty(globalThis, 'localStorage', {
    get() {
      throw new Error('SecurityError');
    },
    configurable: true,
  });
}

export function removeStorageFixture(): void {
  delete (globalThis as { localStorage?: unknown }).localStorage;
}
