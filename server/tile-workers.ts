// A small pool of worker threads that render tiles, so that generation never blocks other requests.
import { Worker } from 'node:worker_threads';
import type { TileKind } from './tile-address.ts';
import type { SharedWorldModel } from './world/shared-model.ts';

export interface TileJob {
  id: number;
  kind: TileKind;
  z: number;
  x: number;
  y: number;
}

/** What a worker starts with: the shared world model, or the task of building it for the pool. */
export interface TileWorkerData {
  world: SharedWorldModel | null;
  build: boolean;
}

/** Messages about the world model: a worker hands on what it built, or is asked to build it. */
export type TileWorkerMessage = { world: SharedWorldModel } | { build: true };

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
  /** Background jobs wait behind every other queued job. */
  render(kind: TileKind, z: number, x: number, y: number, background?: boolean): Promise<RenderedTile>;
  close(): Promise<void>;
}

export interface TileWorkerPoolOptions {
  /** Start every worker at once, and the world build with them, instead of on the first tiles. */
  eager?: boolean;
  /**
   * The world model, built by the caller; workers wait for it instead of one of them building it.
   * Should it fail, a worker builds it after all.
   */
  world?: Promise<SharedWorldModel>;
}

interface Slot {
  worker: Worker;
  busy: TileJob | null;
  idleTimer: NodeJS.Timeout | null;
  /** Whether the worker has the world model, or will once it has built it. */
  hasWorld: boolean;
}

/** Workers idle this long are stopped; the world model stays with the pool. */
const IDLE_RETIRE_MS = 120_000;

interface Pending {
  job: TileJob;
  background: boolean;
  resolve(tile: RenderedTile): void;
  reject(error: Error): void;
}

const WORKER_FILE = new URL('./tile-worker.ts', import.meta.url);

// A worker does not inherit the TypeScript loader from `--import`, so it registers it itself
// before loading its module; this also works when the parent runs under another loader.
const WORKER_BOOT = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))})
  .then((tsx) => { tsx.register(); return import(${JSON.stringify(WORKER_FILE.href)}); })
  .catch((error) => { throw error; });`;

export function createTileWorkerPool(size: number, options: TileWorkerPoolOptions = {}): TileWorkerPool {
  const limit = Math.max(1, size);
  const slots: Slot[] = [];
  // The world model is built once, by one worker, and shared with the others on shared memory.
  let world: SharedWorldModel | null = null;
  let builder: Slot | null = null;
  let worldFromCaller = Boolean(options.world);
  const queue: Pending[] = [];
  const waiting = new Map<number, Pending>();
  let nextId = 1;
  let closed = false;
  let failuresInRow = 0;
  let nextSpawnAt = 0;
  let spawnTimer: NodeJS.Timeout | null = null;

  function spawnSlot(): Slot {
    const build = !world && !builder && !worldFromCaller;
    const workerData: TileWorkerData = { world, build };
    const worker = new Worker(WORKER_BOOT, { eval: true, execArgv: [], workerData });
    const slot: Slot = { worker, busy: null, idleTimer: null, hasWorld: Boolean(world) || build };
    if (build) builder = slot;
    worker.on('message', (message: TileJobResult | TileWorkerMessage) => {
      if ('world' in message) return receiveWorld(message.world);
      if ('build' in message) return;
      const result = message;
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
      if (!slot.busy && !closed) idleLater(slot);
    });
    const fail = (error: Error) => {
      const index = slots.indexOf(slot);
      if (index < 0) return;
      slots.splice(index, 1);
      if (builder === slot) handOnBuild();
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

  function receiveWorld(shared: SharedWorldModel): void {
    world = shared;
    builder = null;
    for (const slot of slots) {
      if (slot.hasWorld) continue;
      slot.hasWorld = true;
      slot.worker.postMessage({ world: shared } satisfies TileWorkerMessage);
    }
  }

  /** A builder that died leaves the build to a worker still waiting for the model, or to the next one. */
  function handOnBuild(): void {
    builder = null;
    if (world || closed) return;
    const heir = slots.find((s) => !s.hasWorld);
    if (!heir) return;
    heir.hasWorld = true;
    builder = heir;
    heir.worker.postMessage({ build: true } satisfies TileWorkerMessage);
  }

  function retire(slot: Slot): void {
    const index = slots.indexOf(slot);
    // The builder stays until it has handed on the model.
    if (index < 0 || slot.busy || slot === builder) return;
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

  function idleLater(slot: Slot): void {
    slot.idleTimer = setTimeout(() => retire(slot), IDLE_RETIRE_MS);
    slot.idleTimer.unref();
  }

  options.world?.then(
    (shared) => {
      worldFromCaller = false;
      if (!closed && !world) receiveWorld(shared);
    },
    () => {
      worldFromCaller = false;
      handOnBuild();
    },
  );

  if (options.eager) {
    while (slots.length < limit) {
      const slot = spawnSlot();
      slots.push(slot);
      idleLater(slot);
    }
  }

  function enqueue(job: TileJob, background: boolean): Promise<RenderedTile> {
    if (closed) return Promise.reject(new Error('tile workers are closed'));
    return new Promise<RenderedTile>((resolve, reject) => {
      const pending: Pending = { job, background, resolve, reject };
      // In front of the background jobs, behind the other foreground ones.
      let at = queue.length;
      if (!background) while (at > 0 && queue[at - 1].background) at--;
      queue.splice(at, 0, pending);
      pump();
    });
  }

  return {
    render(kind, z, x, y, background = false) {
      return enqueue({ id: nextId++, kind, z, x, y }, background);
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
