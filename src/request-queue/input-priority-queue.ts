// The input-priority tile request queue: holds tile requests while input is held and shortly after,
// keeps at most six in flight or awaiting delivery, and hands responses over one per animation frame.
// Pure logic over an injected request operation, clock, timers and frames.
import type { InputPriorityApi, InputPriorityDiagnostics } from '../common/request-queue-types';
import { requestSignal, type RequestArgs, type SignalLike } from './tile-request-filter';

export const MAX_ACTIVE_TILE_REQUESTS = 6;
export const INPUT_RELEASE_HOLD_MS = 140;
export const DEFAULT_PULSE_MS = 220;
/** Longest delay timers keep; longer ones would fire at once. */
const MAX_TIMER_DELAY_MS = 0x7fffffff;

export type JobPhase = 'queued' | 'fetching' | 'ready' | 'settled';

export interface TileFetchJob<R> {
  args: RequestArgs;
  signal: SignalLike | null;
  resolve: (response: R) => void;
  reject: (error: unknown) => void;
  response: R | undefined;
  /**
   * Moves from queued to fetching to ready to settled on delivery. A rejected job keeps its
   * earlier phase, so settled is the flag to test for an outcome.
   */
  phase: JobPhase;
  settled: boolean;
  /**
   * True from the start of the request until the slot is given back; it keeps one job from
   * releasing its slot twice.
   */
  occupiesSlot: boolean;
  onAbort: (() => void) | null;
}

export interface InputPriorityQueueOptions<R> {
  /** The request operation the queue passes tile requests on to. */
  request: (...args: unknown[]) => PromiseLike<R> | R;
  now: () => number;
  setTimeout: (callback: () => void, delayMs: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  requestFrame: (callback: () => void) => unknown;
  /** Makes the abort error callers receive; the platform's by default. */
  createAbortError?: () => unknown;
}

export interface InputPriorityQueue<R> extends InputPriorityApi {
  /** Schedules one tile request; the result settles exactly once. */
  submit(args: RequestArgs): Promise<R>;
}

export function createAbortError(): unknown {
  const DomException = (globalThis as { DOMException?: new (message: string, name: string) => Error })
    .DOMException;
  if (typeof DomException === 'function') return new DomException('Aborted', 'AbortError');
  const error = new Error('Aborted');
  error.name = 'AbortError';
  return error;
}

function isAborted(signal: SignalLike | null): boolean {
  // A signal whose aborted property throws counts as not aborted.
  try {
    return !!signal && signal.aborted === true;
  } catch {
    return false;
  }
}

function errorName(error: unknown): unknown {
  try {
    return (error as { name?: unknown } | null)?.name;
  } catch {
    return undefined;
  }
}

/**
 * Keys are compared as text, so 7 and '7' are the same key. A value that cannot be turned into
 * text gives null, which begin ignores.
 */
function keyText(key: unknown): string | null {
  try {
    return String(key);
  } catch {
    return null;
  }
}

export function createInputPriorityQueue<R>(options: InputPriorityQueueOptions<R>): InputPriorityQueue<R> {
  const { request, now } = options;
  const makeAbortError = options.createAbortError ?? createAbortError;

  const pending: TileFetchJob<R>[] = [];
  let pendingHead = 0;
  const ready: TileFetchJob<R>[] = [];
  let readyHead = 0;
  const activeInputs = new Set<string>();
  let activeRequests = 0;
  // Moves only forward, so a shorter pulse or a later key release cannot cut an existing hold
  // short.
  let blockedUntil = 0;
  let wakeTimer: unknown = null;
  let wakePending = false;
  let deliveryScheduled = false;
  const counters = { queued: 0, started: 0, delivered: 0, aborted: 0, failed: 0 };

  const inputBlocked = (): boolean => activeInputs.size > 0 || now() < blockedUntil;

  function detachAbort(job: TileFetchJob<R>): void {
    const { signal, onAbort } = job;
    job.onAbort = null;
    if (!signal || !onAbort) return;
    try {
      signal.removeEventListener?.('abort', onAbort);
    } catch {}
  }

  function settle(job: TileFetchJob<R>): void {
    // Set before the caller's promise is resolved or rejected, so a later abort, response or
    // failure finds the job closed.
    job.settled = true;
    detachAbort(job);
  }

  function rejectAbortedJob(job: TileFetchJob<R>): void {
    if (job.settled) return;
    settle(job);
    counters.aborted++;
    job.reject(makeAbortError());
  }

  function finishActiveJob(job: TileFetchJob<R>): void {
    if (!job.occupiesSlot) return;
    job.occupiesSlot = false;
    activeRequests = Math.max(0, activeRequests - 1);
  }

  const isDead = (job: TileFetchJob<R>): boolean => job.settled || isAborted(job.signal);

  // Queues are arrays with a moving head, compacted now and then, so taking from the front is cheap.
  function shift(queue: TileFetchJob<R>[], head: number): number {
    head++;
    if (head === queue.length) {
      queue.length = 0;
      return 0;
    }
    // Compacts once at least 64 entries and half the array have been taken. With 200 entries the
    // head runs on to 100, then those 100 are cut off and it returns to 0.
    if (head >= 64 && head * 2 >= queue.length) {
      queue.splice(0, head);
      return 0;
    }
    return head;
  }

  function scheduleWake(): void {
    // A timer already set is left alone even if the hold has grown since. It then fires early, and
    // the pump finds the queue blocked and sets another.
    if (wakePending || activeInputs.size > 0) return;
    // The extra millisecond puts the wake past the end of the hold: blocked until 1140 at time
    // 1000 gives a delay of 141.
    const delay = Math.min(MAX_TIMER_DELAY_MS, Math.max(0, blockedUntil - now()) + 1);
    wakePending = true;
    wakeTimer = options.setTimeout(() => {
      wakePending = false;
      wakeTimer = null;
      pump();
      scheduleDelivery();
    }, delay);
  }

  function cancelWake(): void {
    if (!wakePending) return;
    wakePending = false;
    const timer = wakeTimer;
    wakeTimer = null;
    options.clearTimeout(timer);
  }

  function pump(): void {
    if (inputBlocked()) {
      scheduleWake();
      return;
    }
    while (activeRequests < MAX_ACTIVE_TILE_REQUESTS && pendingHead < pending.length) {
      const job = pending[pendingHead];
      // The head moves before the job starts, because a request that throws re-enters the pump
      // through onFailure, and that inner run must see the next job.
      pendingHead = shift(pending, pendingHead);
      if (isDead(job)) rejectAbortedJob(job);
      else startJob(job);
    }
  }

  function onResponse(job: TileFetchJob<R>, response: R): void {
    // The caller may have been aborted during the fetch. The slot was kept until now, so it is
    // freed here and the response dropped.
    if (isDead(job)) {
      finishActiveJob(job);
      rejectAbortedJob(job);
      pump();
      return;
    }
    job.phase = 'ready';
    job.response = response;
    ready.push(job);
    scheduleDelivery();
  }

  function onFailure(job: TileFetchJob<R>, error: unknown): void {
    // Done even for a job already settled by an abort, since its slot stayed taken while the
    // request was running.
    finishActiveJob(job);
    if (!job.settled) {
      settle(job);
      if (errorName(error) === 'AbortError') counters.aborted++;
      else counters.failed++;
      job.reject(error);
    }
    pump();
  }

  function startJob(job: TileFetchJob<R>): void {
    if (isDead(job)) {
      rejectAbortedJob(job);
      return;
    }
    job.phase = 'fetching';
    job.occupiesSlot = true;
    activeRequests++;
    counters.started++;
    let result: PromiseLike<R> | R;
    try {
      result = request(...job.args);
    } catch (error) {
      onFailure(job, error);
      return;
    }
    // Promise.resolve lets the request operation return a plain value or a foreign thenable as
    // well as a promise.
    Promise.resolve(result).then(
      (response) => onResponse(job, response),
      (error: unknown) => onFailure(job, error),
    );
  }

  function scheduleDelivery(): void {
    if (deliveryScheduled || readyHead >= ready.length) return;
    if (inputBlocked()) {
      scheduleWake();
      return;
    }
    deliveryScheduled = true;
    // The zero-delay timer moves the hand-over out of the frame callback into a task of its own.
    options.requestFrame(() => {
      options.setTimeout(deliverOne, 0);
    });
  }

  function deliverOne(): void {
    deliveryScheduled = false;
    // Input may have begun since the frame was requested; the response then stays ready until the
    // hold ends.
    if (inputBlocked()) {
      scheduleWake();
      return;
    }
    while (readyHead < ready.length) {
      const job = ready[readyHead];
      readyHead = shift(ready, readyHead);
      finishActiveJob(job);
      if (isDead(job)) {
        rejectAbortedJob(job);
        // An aborted job does not use up this frame's delivery, so the loop goes on to the next
        // ready one.
        continue;
      }
      const response = job.response as R;
      job.phase = 'settled';
      job.response = undefined;
      settle(job);
      counters.delivered++;
      job.resolve(response);
      break;
    }
    pump();
    if (readyHead < ready.length) scheduleDelivery();
  }

  function handleAbort(job: TileFetchJob<R>): void {
    // A ready job has no request left to wait for, so its slot is freed now. A fetching job keeps
    // its slot until the request settles.
    if (job.phase === 'ready') finishActiveJob(job);
    rejectAbortedJob(job);
    pump();
    scheduleDelivery();
  }

  function submit(args: RequestArgs): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      const signal = requestSignal(args);
      const job: TileFetchJob<R> = {
        args,
        signal,
        resolve,
        reject,
        response: undefined,
        phase: 'queued',
        settled: false,
        occupiesSlot: false,
        onAbort: null,
      };
      if (signal && typeof signal.addEventListener === 'function') {
        const onAbort = () => handleAbort(job);
        job.onAbort = onAbort;
        try {
          signal.addEventListener('abort', onAbort, { once: true });
        } catch {
          job.onAbort = null;
        }
      }
      // A signal that was aborted earlier fires no event, so its state is checked as well. Such a
      // job never enters the queue or its queued counter.
      if (isAborted(signal)) {
        rejectAbortedJob(job);
        return;
      }
      pending.push(job);
      counters.queued++;
      pump();
    });
  }

  function begin(key: unknown = 'input'): void {
    const text = keyText(key);
    if (text === null) return;
    activeInputs.add(text);
    // The timer would only find input held; ending the last key sets a new one.
    cancelWake();
  }

  function end(key: unknown = 'input'): void {
    const text = keyText(key);
    if (text !== null) activeInputs.delete(text);
    // The hold applies even to a key that was never begun.
    blockedUntil = Math.max(blockedUntil, now() + INPUT_RELEASE_HOLD_MS);
    scheduleWake();
  }

  function pulse(durationMs: unknown = DEFAULT_PULSE_MS): void {
    // NaN, negative numbers and values of other types count as 0, while Infinity is accepted and
    // blocks without end.
    const duration = typeof durationMs === 'number' && durationMs > 0 ? durationMs : 0;
    blockedUntil = Math.max(blockedUntil, now() + duration);
    scheduleWake();
  }

  function diagnostics(): InputPriorityDiagnostics {
    return {
      ...counters,
      pending: pending.length - pendingHead,
      ready: ready.length - readyHead,
      active: activeRequests,
      inputActive: activeInputs.size,
    };
  }

  return { submit, begin, end, pulse, diagnostics };
}
