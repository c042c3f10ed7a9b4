// A small pool of worker processes that render tiles, so that generation never blocks other
// requests and a worker that dies, however it dies, takes only the tile it held with it.
import { fork, type ChildProcess } from 'node:child_process';
import v8 from 'node:v8';
import { createProblemLog } from './problem-log.ts';
import type { TileKind } from './tile-address.ts';
import type { SharedWorldModel } from './world/shared-model.ts';

export interface TileJob {
  id: number;
  kind: TileKind;
  z: number;
  x: number;
  y: number;
}

/**
 * Messages about the world model: a worker is given it (copied, from the model the server built)
 * or asked to build it for the pool, and hands on what it built.
 */
export type TileWorkerMessage =
  | { world: SharedWorldModel }
  | { build: true }
  // The model already serialized: the copy for each new worker is then a plain copy of bytes, not
  // a walk of the whole model on the server's thread.
  | { worldBytes: Uint8Array };

/** A worker's first message: its module has loaded and it takes jobs. */
export interface TileWorkerReady {
  ready: true;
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
  /** Background jobs wait behind every other queued job. */
  render(kind: TileKind, z: number, x: number, y: number, background?: boolean): Promise<RenderedTile>;
  /** Process ids of the running workers, with whether each holds a job. */
  workers(): { pid: number; busy: boolean }[];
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
  worker: ChildProcess;
  busy: TileJob | null;
  idleTimer: NodeJS.Timeout | null;
  /** Whether the worker has the world model, or will once it has built it. */
  hasWorld: boolean;
  /** Whether it has started; one that dies before cannot start, one that dies after was lost. */
  ready: boolean;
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
// The TypeScript loader by its own address, so the worker finds it whatever its parent runs under.
const WORKER_EXEC_ARGV = ['--import', import.meta.resolve('tsx')];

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
  const lost = createProblemLog('tile worker failed', 20);
  let nextSpawnAt = 0;
  let spawnTimer: NodeJS.Timeout | null = null;

  // Workers this pool ended itself; any other signal came from outside.
  const killedByPool = new WeakSet<ChildProcess>();
  function end(worker: ChildProcess): void {
    killedByPool.add(worker);
    worker.kill('SIGKILL');
  }

  function spawnSlot(): Slot {
    const build = !world && !builder && !worldFromCaller;
    const worker = fork(WORKER_FILE, [], {
      execArgv: WORKER_EXEC_ARGV,
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const slot: Slot = {
      worker,
      busy: null,
      idleTimer: null,
      hasWorld: Boolean(world) || build,
      ready: false,
    };
    if (build) builder = slot;
    if (world) send(slot, { worldBytes: worldBytes() });
    else if (build) send(slot, { build: true });
    worker.on('message', (message: TileJobResult | TileWorkerMessage | TileWorkerReady) => {
      if ('ready' in message) {
        slot.ready = true;
        failuresInRow = 0;
        return;
      }
      if ('world' in message) return receiveWorld(message.world);
      if ('build' in message || 'worldBytes' in message) return;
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
    /** `killed`: ended by a signal from outside, which says nothing about whether workers can start. */
    const fail = (error: Error, killed = false) => {
      const index = slots.indexOf(slot);
      if (index < 0) return;
      // A worker that only lost its channel is ended for good, so no job is ever sent to it again.
      if (worker.exitCode === null && worker.signalCode === null) end(worker);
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
      lost.report(error.message);
      if (!slot.ready && !killed) {
        failuresInRow += 1;
        // Workers that cannot start must neither hold the queue nor be restarted in a tight loop.
        if (failuresInRow >= 2 && slots.length === 0)
          for (const pending of queue.splice(0)) pending.reject(error);
        nextSpawnAt = Date.now() + Math.min(5000, 50 * 2 ** failuresInRow);
      }
      pump();
    };
    worker.on('error', fail);
    worker.on('exit', (code, signal) =>
      fail(
        new Error(`tile worker exited with ${signal ?? code}`),
        signal !== null && !killedByPool.has(worker),
      ),
    );
    return slot;
  }

  /** Messages to a worker that has just died are lost; its exit fails what it held. */
  function send(slot: Slot, message: TileJob | TileWorkerMessage): void {
    if (!slot.worker.connected) return;
    try {
      slot.worker.send(message, (error) => {
        if (error) end(slot.worker);
      });
    } catch {
      end(slot.worker);
    }
  }

  let serializedWorld: Uint8Array | null = null;
  function worldBytes(): Uint8Array {
    serializedWorld ??= v8.serialize(world);
    return serializedWorld;
  }

  function receiveWorld(shared: SharedWorldModel): void {
    world = shared;
    builder = null;
    for (const slot of slots) {
      if (slot.hasWorld) continue;
      slot.hasWorld = true;
      send(slot, { worldBytes: worldBytes() });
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
    send(heir, { build: true });
  }

  function retire(slot: Slot): void {
    const index = slots.indexOf(slot);
    // The builder stays until it has handed on the model.
    if (index < 0 || slot.busy || slot === builder) return;
    // Out of the list first, so that its exit does not count as a failure.
    slots.splice(index, 1);
    slot.worker.kill('SIGKILL');
  }

  function assign(slot: Slot, pending: Pending): void {
    if (slot.idleTimer) clearTimeout(slot.idleTimer);
    slot.idleTimer = null;
    slot.busy = pending.job;
    waiting.set(pending.job.id, pending);
    send(slot, pending.job);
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
    workers() {
      return slots.flatMap((slot) =>
        slot.worker.pid ? [{ pid: slot.worker.pid, busy: Boolean(slot.busy) }] : [],
      );
    },
    async close() {
      closed = true;
      if (spawnTimer) clearTimeout(spawnTimer);
      for (const pending of queue.splice(0)) pending.reject(new Error('tile workers are closed'));
      for (const pending of waiting.values()) pending.reject(new Error('tile workers are closed'));
      waiting.clear();
      for (const slot of slots) if (slot.idleTimer) clearTimeout(slot.idleTimer);
      await Promise.all(
        slots.splice(0).map(
          (slot) =>
            new Promise<void>((resolve) => {
              if (slot.worker.exitCode !== null || slot.worker.signalCode !== null) return resolve();
              slot.worker.once('exit', () => resolve());
              slot.worker.kill('SIGKILL');
            }),
        ),
      );
    },
  };
}
