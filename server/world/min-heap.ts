// A binary min-heap of (key, value) pairs in typed arrays, for floods and shortest paths.

export interface MinHeap {
  /**
   * Values should be non-negative, because `pop` uses -1 to mean an empty heap.
   */
  push(key: number, value: number): void;
  /** Removes the smallest pair; its key is left in `lastKey`. Returns -1 when empty. */
  pop(): number;
  readonly size: number;
  lastKey: number;
}

/**
 * `capacity` is only a starting size, since `push` doubles both arrays when they fill up. The
 * floor of 16 means that doubling never starts from zero.
 */
export function createMinHeap(capacity: number): MinHeap {
  let keys = new Float64Array(Math.max(16, capacity));
  let values = new Int32Array(keys.length);
  let n = 0;
  const heap: MinHeap = {
    lastKey: 0,
    get size() {
      return n;
    },
    push(key, value) {
      if (n === keys.length) {
        const k2 = new Float64Array(n * 2);
        k2.set(keys);
        keys = k2;
        const v2 = new Int32Array(n * 2);
        v2.set(values);
        values = v2;
      }
      // The new pair is not swapped upward. Larger parents slide down into the gap, and the pair
      // is written once where the gap ends.
      let i = n++;
      while (i > 0) {
        const p = (i - 1) >> 1;
        if (keys[p] <= key) break;
        keys[i] = keys[p];
        values[i] = values[p];
        i = p;
      }
      keys[i] = key;
      values[i] = value;
    },
    pop() {
      if (n === 0) return -1;
      const topValue = values[0];
      heap.lastKey = keys[0];
      n--;
      // The last pair fills the gap left at the root and sinks below every smaller child. With
      // keys 1, 4, 2, 9, popping 1 moves 2 to the root and 9 to where 2 was.
      if (n > 0) {
        const key = keys[n];
        const value = values[n];
        let i = 0;
        for (;;) {
          let c = 2 * i + 1;
          if (c >= n) break;
          if (c + 1 < n && keys[c + 1] < keys[c]) c++;
          if (keys[c] >= key) break;
          keys[i] = keys[c];
          values[i] = values[c];
          i = c;
        }
        keys[i] = key;
        values[i] = value;
      }
      return topValue;
    },
  };
  return heap;
}
