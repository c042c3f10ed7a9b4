// Size accounting of the disk cache: a running total and least-recently-used order of its files.

export interface CacheIndex {
  /** Bytes of every file known, kept up to date on each change rather than measured. */
  readonly totalBytes: number;
  readonly count: number;
  has(key: string): boolean;
  /** Keys and sizes, least recently used first. */
  entries(): IterableIterator<[string, number]>;
  /** Records a file written (or found), replacing what was known of it, as the most recent. */
  add(key: string, bytes: number): void;
  /** Marks a file as just used. */
  touch(key: string): void;
  remove(key: string): void;
  /** Forgets every file whose key starts with the prefix. */
  removePrefix(prefix: string): void;
  /**
   * Takes out the least recently used files until the total is at most `targetBytes`, and returns
   * their keys, oldest first, for the caller to delete.
   */
  evictTo(targetBytes: number): string[];
}

export function createCacheIndex(): CacheIndex {
  // A Map keeps insertion order: re-inserting a key moves it to the newest end.
  const files = new Map<string, number>();
  let total = 0;

  function remove(key: string): void {
    const size = files.get(key);
    if (size === undefined) return;
    files.delete(key);
    total -= size;
  }

  return {
    get totalBytes() {
      return total;
    },
    get count() {
      return files.size;
    },
    has: (key) => files.has(key),
    entries: () => files.entries(),
    add(key, bytes) {
      remove(key);
      files.set(key, bytes);
      total += bytes;
    },
    touch(key) {
      const size = files.get(key);
      if (size === undefined) return;
      files.delete(key);
      files.set(key, size);
    },
    remove,
    removePrefix(prefix) {
      for (const key of [...files.keys()]) if (key.startsWith(prefix)) remove(key);
    },
    evictTo(targetBytes) {
      const evicted: string[] = [];
      for (const [key, size] of files) {
        if (total <= targetBytes) break;
        files.delete(key);
        total -= size;
        evicted.push(key);
      }
      return evicted;
    },
  };
}
