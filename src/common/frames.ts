// Animation-frame scheduling helpers that degrade to timers where frames are unavailable.

export function requestFrame(callback: (time: number) => void): number {
  const raf = (globalThis as { requestAnimationFrame?: (cb: (t: number) => void) => number })
    .requestAnimationFrame;
  if (typeof raf === 'function') return raf.call(globalThis, callback);
  return setTimeout(() => callback(nowMs()), 16) as unknown as number;
}

export function cancelFrame(handle: number): void {
  const caf = (globalThis as { cancelAnimationFrame?: (h: number) => void }).cancelAnimationFrame;
  if (typeof caf === 'function') caf.call(globalThis, handle);
  else clearTimeout(handle);
}

/** Runs the callback after two animation frames: layout measured then reflects the change. */
export function afterTwoFrames(callback: () => void): void {
  requestFrame(() => requestFrame(() => callback()));
}

export function nowMs(): number {
  return typeof performance !== 'undefined' ? performance.now() : Date.now();
}
