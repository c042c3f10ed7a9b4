// A small pool of worker threads that render tiles, so that generation never blocks other requests.
import { Worker } from 'node:worker_threads';
import type { TileKind } from './tile-address.ts';

export interface TileJob {
  id: number;
  kind: TileKind;
  z: number;
  x: number;
  y: number;
}

export type TileJobResult =
  | { id: number; ok: true; body: Uint8Array | null; width: number; height: number; sourceZ: number }
  | { id: number; ok: false; error: string };

export interface RenderedTile {
  body: Buffer | null;
  width: number;
  height: number;
  sourceZ: number;
}

export interface TileWorkerPool {
  render(kind: TileKind, z: number, x: number, y: number): Promise<RenderedTile>;
  close(): Promise<void>;
}

interface Slot {
  worker: Worker;
  busy: TileJob | null;
  idleTimer: NodeJS.Timeout | null;
}

/** Workers idle this long are stopped; each holds its own copy of the world. */
const IDLE_RETIRE_MS = 120_000;

interface Pending {
  job: TileJob;
  resolve(tile: RenderedTile): void;
  reject(error: Error): void;
}

const WORKER_FILE = new URL('./tile-worker.ts', import.meta.url);

// A worker does not inherit the TypeScript loader from `--import`, so it registers it itself
// before loading its module; this also works when the parent runs under another loader.
const WORKER_BOOT = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))})
  .then((tsx) => { tsx.register(); return import(${JSON.stringify(WORKER_FILE.href)}); })
  .catch((error) => { throw error; });`;

export function createTileWorkerPool(size: number): TileWorkerPool {
  const limit = Math.max(1, size);
  const slots: Slot[] = [];
  const queue: Pending[] = [];
  const waiting = new Map<number, Pending>();
  let nextId = 1;
  let closed = false;
  let failuresInRow = 0;
  let nextSpawnAt = 0;
  let spawnTimer: NodeJS.Timeout | null = null;

  function spawnSlot(): Slot {
    const worker = new Worker(WORKER_BOOT, { eval: true, execArgv: [] });
    const slot: Slot = { worker, busy: null, idleTimer: null };
    worker.on('message', (result: TileJobResult) => {
      const pending = waiting.get(result.id);
      waiting.delete(result.id);
      slot.busy = null;
      failuresInRow = 0;
      if (pending) {
        if (result.ok) {
          pending.resolve({
            body: result.body
              ? Buffer.from(result.body.buffer, result.body.byteOffset, result.body.byteLength)
              : null,
            width: result.width,
            height: result.height,
            sourceZ: result.sourceZ,
          });
        } else {
          pending.reject(new Error(result.error));
        }
      }
      pump();
      if (!slot.busy && !closed) {
        slot.idleTimer = setTimeout(() => retire(slot), IDLE_RETIRE_MS);
        slot.idleTimer.unref();
      }
    });
    const fail = (error: Error) => {
      const index = slots.indexOf(slot);
      if (index < 0) return;
      slots.splice(index, 1);
      const job = slot.busy;
      slot.busy = null;
      if (job) {
        const pending = waiting.get(job.id);
        waiting.delete(job.id);
        pending?.reject(error);
      }
      if (closed) return;
      failuresInRow += 1;
      // One line per streak of failures, not one per worker.
      if (failuresInRow === 1) console.error(`tile worker failed: ${error.message}`);
      // Workers that cannot start must neither hold the queue nor be restarted in a tight loop.
      if (failuresInRow >= 2 && slots.length === 0)
        for (const pending of queue.splice(0)) pending.reject(error);
      nextSpawnAt = Date.now() + Math.min(5000, 50 * 2 ** failuresInRow);
      pump();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`tile worker exited with ${code}`)));
    return slot;
  }

  function retire(slot: Slot): void {
    const index = slots.indexOf(slot);
    if (index < 0 || slot.busy) return;
    // Out of the list first, so that its exit does not count as a failure.
    slots.splice(index, 1);
    void slot.worker.terminate();
  }

  function assign(slot: Slot, pending: Pending): void {
    if (slot.idleTimer) clearTimeout(slot.idleTimer);
    slot.idleTimer = null;
    slot.busy = pending.job;
    waiting.set(pending.job.id, pending);
    slot.worker.postMessage(pending.job);
  }

  function pump(): void {
    if (closed) return;
    for (const slot of slots) {
      if (queue.length === 0) return;
      if (!slot.busy) assign(slot, queue.shift()!);
    }
    // Workers start on demand, up to the pool size.
    while (queue.length > 0 && slots.length < limit) {
      const wait = nextSpawnAt - Date.now();
      if (wait > 0) {
        spawnTimer ??= setTimeout(() => {
          spawnTimer = null;
          pump();
        }, wait);
        return;
      }
      const slot = spawnSlot();
      slots.push(slot);
      assign(slot, queue.shift()!);
    }
  }

  return {
    render(kind, z, x, y) {
      if (closed) return Promise.reject(new Error('tile workers are closed'));
      return new Promise<RenderedTile>((resolve, reject) => {
        queue.push({ job: { id: nextId++, kind, z, x, y }, resolve, reject });
        pump();
      });
    },
    async close() {
      closed = true;
      if (spawnTimer) clearTimeout(spawnTimer);
      for (const pending of queue.splice(0)) pending.reject(new Error('tile workers are closed'));
      for (const pending of waiting.values()) pending.reject(new Error('tile workers are closed'));
      waiting.clear();
      for (const slot of slots) if (slot.idleTimer) clearTimeout(slot.idleTimer);
      await Promise.all(slots.splice(0).map((slot) => slot.worker.terminate()));
    },
  };
}
