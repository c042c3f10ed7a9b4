/*
 * Drives the input-priority queue through a harness in which the clock, timers, animation frames
 * and request operation are all under the test's control. A test submits requests, answers or
 * fails the recorded calls by hand, then moves time or frames on and compares the callers'
 * outcomes with the queue's counters. Promise callbacks run between those steps, so each check has
 * to follow a settle, advance or frame. The groups cover slots and delivery, holding during input,
 * the orders in which aborts and answers can meet, and a seeded random run that checks the slot
 * count after every step.
 */
import { describe, expect, it } from 'vitest';
import {
  createInputPriorityQueue,
  INPUT_RELEASE_HOLD_MS,
  MAX_ACTIVE_TILE_REQUESTS,
} from './input-priority-queue';
import { requestSignal } from './tile-request-filter';

interface FakeResponse {
  id: number;
  status: number;
}

interface RequestCall {
  args: readonly unknown[];
  done: boolean;
  respond(status?: number): void;
  fail(error: unknown): void;
}

interface Caller {
  status: 'waiting' | 'resolved' | 'rejected';
  value?: FakeResponse;
  error?: unknown;
}

/**
 * A queue over a controllable clock, timers, frames and request operation. The request operation
 * behaves like fetch towards signals unless told to ignore them.
 */
function createHarness(options: { requestIgnoresSignal?: boolean; requestThrows?: unknown } = {}) {
  let time = 1000;
  let timerSeq = 0;
  const timers = new Map<number, { due: number; callback: () => void }>();
  let frames: (() => void)[] = [];
  const calls: RequestCall[] = [];
  let responseSeq = 0;

  const request = (...args: unknown[]): Promise<FakeResponse> => {
    // Thrown before any promise exists, so it reaches the queue as a synchronous exception and no
    // call is recorded.
    if (options.requestThrows) throw options.requestThrows;
    return new Promise<FakeResponse>((resolve, reject) => {
      const call: RequestCall = {
        args,
        done: false,
        respond(status = 200) {
          // The first answer wins. Tests can therefore answer a call again at the end without
          // changing what the queue has seen.
          if (call.done) return;
          call.done = true;
          resolve({ id: ++responseSeq, status });
        },
        fail(error) {
          if (call.done) return;
          call.done = true;
          reject(error);
        },
      };
      calls.push(call);
      const signal = requestSignal(args) as AbortSignal | null;
      if (signal && !options.requestIgnoresSignal) {
        // The queue adds its own abort listener at submit, before the request runs, so on an abort
        // the queue rejects the caller first and this failure arrives afterwards to free the slot.
        const abort = () => call.fail(new DOMException('The operation was aborted.', 'AbortError'));
        if (signal.aborted) abort();
        else signal.addEventListener('abort', abort);
      }
    });
  };

  const queue = createInputPriorityQueue<FakeResponse>({
    request,
    now: () => time,
    setTimeout: (callback, delayMs) => {
      const id = ++timerSeq;
      timers.set(id, { due: time + Math.max(0, delayMs), callback });
      return id;
    },
    clearTimeout: (handle) => timers.delete(handle as number),
    requestFrame: (callback) => frames.push(callback),
  });

  // setImmediate runs after the waiting promise callbacks have drained, including those that were
  // queued by other callbacks, so one settle is enough for a chain of them.
  const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

  /** Moves the clock on, firing due timers in order. */
  async function advance(ms: number): Promise<void> {
    const target = time + ms;
    await settle();
    for (;;) {
      let next: [number, { due: number; callback: () => void }] | undefined;
      // Picks the earliest due timer. The strict comparison keeps the first one found on a tie,
      // and a Map iterates in insertion order, so timers due together fire in the order they were
      // set.
      for (const entry of timers)
        if (entry[1].due <= target && (!next || entry[1].due < next[1].due)) next = entry;
      if (!next) break;
      timers.delete(next[0]);
      // The clock stands at the timer's own due time while its callback runs, so a delay computed
      // there starts from the right moment. A timer set by the callback still fires in this call
      // if it falls due by the target.
      time = next[1].due;
      next[1].callback();
      await settle();
    }
    time = target;
  }

  /** Runs one animation frame and the zero-delay timers it set. */
  async function frame(): Promise<void> {
    await settle();
    // The list is swapped before it runs, so a frame requested by one of these callbacks waits for
    // the next call.
    const run = frames;
    frames = [];
    for (const callback of run) callback();
    await advance(0);
  }

  function submit(init?: RequestInit, target: unknown = '/tiles/osm/1/0/0.png'): Caller {
    const caller: Caller = { status: 'waiting' };
    // Both outcomes are written into the caller object, so tests can read its state synchronously
    // and a rejection is not left unhandled.
    queue.submit(init ? [target, init] : [target]).then(
      (value) => Object.assign(caller, { status: 'resolved', value }),
      (error: unknown) => Object.assign(caller, { status: 'rejected', error }),
    );
    return caller;
  }

  return {
    queue,
    calls,
    submit,
    advance,
    frame,
    settle,
    pendingTimers: () => timers.size,
    pendingFrames: () => frames.length,
    open: () => calls.filter((c) => !c.done),
  };
}

const errorName = (caller: Caller) => (caller.error as { name?: string } | undefined)?.name;

describe('slots and delivery', () => {
  // Each row frees one slot in a different way. In the delivered row the frame hands over the
  // response of the second call, which became ready first, while the response of the first call
  // goes on holding its slot.
  it.each<[string, (h: ReturnType<typeof createHarness>, first: AbortController) => Promise<void>]>([
    [
      'delivered',
      async (h) => {
        h.calls[0].respond();
        await h.frame();
      },
    ],
    [
      'failed',
      async (h) => {
        h.calls[0].fail(new TypeError('Failed to fetch'));
        await h.settle();
      },
    ],
    [
      'aborted',
      async (_h, first) => {
        first.abort();
        await _h.settle();
      },
    ],
  ])('of ten requests six start, the seventh once one is %s', async (_name, freeOne) => {
    const h = createHarness();
    const controllers = Array.from({ length: 10 }, () => new AbortController());
    controllers.forEach((c) => h.submit({ signal: c.signal }));
    await h.settle();
    expect(h.calls).toHaveLength(MAX_ACTIVE_TILE_REQUESTS);
    // The queued counter is cumulative: all ten accepted requests count, including the six that
    // have already started.
    expect(h.queue.diagnostics()).toMatchObject({ queued: 10, started: 6, pending: 4, active: 6 });
    // A response awaiting delivery still holds its slot.
    h.calls[1].respond();
    await h.settle();
    expect(h.calls).toHaveLength(6);
    await freeOne(h, controllers[0]);
    expect(h.calls).toHaveLength(7);
    expect(h.queue.diagnostics().active).toBeLessThanOrEqual(6);
  });

  it('hands six responses that arrive together over in six successive frames, each after its frame', async () => {
    const h = createHarness();
    const callers = Array.from({ length: 6 }, () => h.submit());
    await h.settle();
    h.calls.forEach((c) => c.respond());
    await h.settle();
    expect(h.queue.diagnostics()).toMatchObject({ ready: 6, active: 6 });
    for (let n = 1; n <= 6; n++) {
      // One frame is outstanding at a time, since the next is requested only after a delivery that
      // leaves more responses waiting.
      expect(h.pendingFrames()).toBe(1);
      await h.frame();
      expect(callers.filter((c) => c.status === 'resolved')).toHaveLength(n);
    }
    // The ids are numbered in the order of the responses, so this also proves that delivery keeps
    // that order.
    expect(callers.map((c) => c.value?.id)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(h.queue.diagnostics()).toMatchObject({ delivered: 6, ready: 0, active: 0 });
    expect(h.pendingFrames()).toBe(0);
  });

  it('delivers an HTTP error status as a response, not as a failure', async () => {
    const h = createHarness();
    const caller = h.submit();
    await h.settle();
    h.calls[0].respond(404);
    await h.frame();
    expect(caller).toMatchObject({ status: 'resolved', value: { status: 404 } });
    expect(h.queue.diagnostics()).toMatchObject({ delivered: 1, failed: 0 });
  });

  it('passes a network failure on with the request’s own error and counts it as failed', async () => {
    const h = createHarness();
    const caller = h.submit();
    await h.settle();
    const error = new TypeError('Failed to fetch');
    h.calls[0].fail(error);
    await h.settle();
    expect(caller.error).toBe(error);
    expect(h.queue.diagnostics()).toMatchObject({ failed: 1, aborted: 0, active: 0 });
  });

  it('treats a request operation that throws as a failed request and frees the slot', async () => {
    const error = new TypeError('Illegal invocation');
    const h = createHarness({ requestThrows: error });
    const caller = h.submit();
    await h.settle();
    expect(caller.error).toBe(error);
    // The job counts as started because the counter goes up before the request operation is
    // called.
    expect(h.queue.diagnostics()).toMatchObject({ started: 1, failed: 1, active: 0 });
  });

  it('passes the caller’s arguments on exactly as given', async () => {
    const h = createHarness();
    const init = { signal: new AbortController().signal, headers: { Accept: 'application/octet-stream' } };
    const target = new URL('https://maps.test/tiles/elevation-store-data/12/1/2.bin');
    h.submit(init, target);
    await h.settle();
    // Compared by identity: neither the URL object nor the init may be replaced by an equal copy.
    expect(h.calls[0].args[0]).toBe(target);
    expect(h.calls[0].args[1]).toBe(init);
  });
});

describe('holding during input', () => {
  it('starts and delivers nothing while a key is held, and resumes 141 ms after the last key ends', async () => {
    const h = createHarness();
    const early = h.submit();
    await h.settle();
    h.calls[0].respond();
    // The response was given but its promise callback has not run yet, so it reaches the queue
    // with input already held and no frame is requested for it.
    h.queue.begin('pointer:1');
    h.queue.begin('pointer:2');
    const late = h.submit();
    await h.frame();
    await h.advance(5000);
    expect(h.calls).toHaveLength(1);
    expect(early.status).toBe('waiting');
    expect(h.queue.diagnostics()).toMatchObject({ pending: 1, ready: 1, inputActive: 2 });

    h.queue.end('pointer:1');
    // Ending the first key sets a 140 ms hold, but that hold running out releases nothing while
    // the second key is still down.
    await h.advance(1000);
    expect(h.calls).toHaveLength(1);
    h.queue.end('pointer:2');
    // At 140 ms the wake timer is still one millisecond away, because it is set for the remaining
    // hold plus 1. The next millisecond starts the late request and asks for the frame that
    // delivers the early one.
    await h.advance(INPUT_RELEASE_HOLD_MS);
    await h.frame();
    expect(h.calls).toHaveLength(1);
    expect(early.status).toBe('waiting');
    await h.advance(1);
    expect(h.calls).toHaveLength(2);
    await h.frame();
    expect(early.status).toBe('resolved');
    h.calls[1].respond();
    await h.frame();
    expect(late.status).toBe('resolved');
  });

  // The number is the first millisecond at which a request submitted under the hold starts, which
  // is the hold plus 1. For a 50 ms pulse followed by one of 300 ms, the timer set by the first
  // fires at 51, finds the queue still blocked, and is set again for 250 ms more, giving 301.
  it.each<[string, (q: ReturnType<typeof createHarness>['queue']) => void, number]>([
    ['pulse without a duration holds 220 ms', (q) => q.pulse(), 221],
    ['a second, shorter pulse does not shorten the hold', (q) => (q.pulse(300), q.pulse(50)), 301],
    ['a longer second pulse lengthens it', (q) => (q.pulse(50), q.pulse(300)), 301],
    ['a duration that is not a number counts as 0', (q) => q.pulse('500'), 0],
    ['a negative duration counts as 0', (q) => q.pulse(-500), 0],
    ['end of a key never begun still holds 140 ms', (q) => q.end('nothing'), 141],
    ['begin and end without a key use the same key', (q) => (q.begin(), q.end()), 141],
  ])('%s', async (_name, hold, releasedAfter) => {
    const h = createHarness();
    hold(h.queue);
    h.submit();
    // For the rows with 0 the request has to start without any movement of the clock.
    if (releasedAfter > 0) {
      await h.advance(releasedAfter - 1);
      expect(h.calls).toHaveLength(0);
      await h.advance(1);
    }
    await h.settle();
    expect(h.calls).toHaveLength(1);
    expect(h.queue.diagnostics().inputActive).toBe(0);
  });

  it('keeps a begun key held whatever pulses and ends of other keys do', async () => {
    const h = createHarness();
    // The key was begun as the number 7 and is later ended as the text '7'. Keys are compared as
    // text, so those two match while '8' leaves the hold in place.
    h.queue.begin(7);
    h.queue.pulse(10);
    h.queue.end('8');
    h.submit();
    await h.advance(10_000);
    expect(h.calls).toHaveLength(0);
    // No timer is needed while a key is held, because ending the key sets one.
    expect(h.pendingTimers()).toBe(0);
    h.queue.end('7');
    await h.advance(141);
    expect(h.calls).toHaveLength(1);
  });

  it('holds for an endless pulse without spinning on timers', async () => {
    const h = createHarness();
    h.queue.pulse(Infinity);
    h.submit();
    await h.advance(60_000);
    expect(h.calls).toHaveLength(0);
    // The delay is capped at the longest a timer can keep, so the endless hold costs one far-off
    // timer. Passing Infinity to a real timer would make it fire at once, over and over.
    expect(h.pendingTimers()).toBe(1);
  });
});

describe('aborts and races', () => {
  it('rejects a request whose signal is already aborted at once, counting it as aborted, not queued', async () => {
    const h = createHarness();
    const caller = h.submit({ signal: AbortSignal.abort() });
    await h.settle();
    expect(caller.status).toBe('rejected');
    // The short message belongs to the queue's own abort error; the harness's request uses a
    // longer one. This shows that the caller was not rejected through a request.
    expect(caller.error).toMatchObject({ name: 'AbortError', message: 'Aborted' });
    expect(h.calls).toHaveLength(0);
    expect(h.queue.diagnostics()).toMatchObject({ queued: 0, aborted: 1, pending: 0 });
  });

  it('leaves a job aborted while queued in pending until the pump skips it, without starting it', async () => {
    const h = createHarness();
    h.queue.begin();
    const c = new AbortController();
    const caller = h.submit({ signal: c.signal });
    c.abort();
    await h.settle();
    expect(errorName(caller)).toBe('AbortError');
    // The caller is rejected at once, but its job stays in the list and in the pending figure
    // until the pump reaches it. Skipping it there must not count the abort a second time.
    expect(h.queue.diagnostics()).toMatchObject({ pending: 1, aborted: 1 });
    h.queue.end();
    await h.advance(141);
    expect(h.calls).toHaveLength(0);
    expect(h.queue.diagnostics()).toMatchObject({ pending: 0, started: 0, aborted: 1, active: 0 });
  });

  it('frees the slot of a job aborted while its response waits, and rejects its caller', async () => {
    const h = createHarness();
    const c = new AbortController();
    const caller = h.submit({ signal: c.signal });
    const others = Array.from({ length: 6 }, () => h.submit());
    await h.settle();
    // Holding input keeps the pump from refilling the freed slot, so the drop from 6 to 5 active
    // can be seen below.
    h.queue.begin();
    h.calls[0].respond();
    await h.settle();
    expect(h.queue.diagnostics()).toMatchObject({ ready: 1, active: 6, pending: 1 });
    c.abort();
    await h.settle();
    expect(errorName(caller)).toBe('AbortError');
    expect(h.queue.diagnostics()).toMatchObject({ active: 5, aborted: 1 });
    h.queue.end();
    await h.advance(141);
    await h.frame();
    expect(h.calls).toHaveLength(7);
    expect(others.every((o) => o.status === 'waiting')).toBe(true);
    // The dead job was still in the ready list. The frame removes it without a delivery and
    // without giving up its slot a second time.
    expect(h.queue.diagnostics()).toMatchObject({ ready: 0, delivered: 0 });
  });

  it('keeps the slot of a job aborted while fetching until its request settles, counting the abort once', async () => {
    const h = createHarness({ requestIgnoresSignal: true });
    const c = new AbortController();
    const caller = h.submit({ signal: c.signal });
    const queued = Array.from({ length: 6 }, () => h.submit());
    await h.settle();
    c.abort();
    await h.settle();
    expect(errorName(caller)).toBe('AbortError');
    expect(h.queue.diagnostics()).toMatchObject({ active: 6, pending: 1, aborted: 1 });
    expect(h.calls).toHaveLength(6);
    // The late failure frees the slot and lets the seventh request start, while the aborted
    // counter stays at 1 because the caller was already settled.
    h.calls[0].fail(new DOMException('The operation was aborted.', 'AbortError'));
    await h.settle();
    expect(h.calls).toHaveLength(7);
    expect(h.queue.diagnostics()).toMatchObject({ active: 6, pending: 0, aborted: 1 });
    expect(queued.every((q) => q.status === 'waiting')).toBe(true);
  });

  // Each order of response, failure and abort for one started job: the caller's outcome and the counters.
  it.each<[string, boolean, string[], Caller['status'], string | undefined, Record<string, number>]>([
    [
      'abort, then the request fails as aborted',
      false,
      ['abort', 'abortFailure'],
      'rejected',
      'AbortError',
      { aborted: 1 },
    ],
    ['abort, then a late response', true, ['abort', 'respond'], 'rejected', 'AbortError', { aborted: 1 }],
    [
      'abort, then a late network failure',
      true,
      ['abort', 'fail'],
      'rejected',
      'AbortError',
      { aborted: 1, failed: 0 },
    ],
    [
      'response, then abort before delivery',
      false,
      ['respond', 'abort', 'frame'],
      'rejected',
      'AbortError',
      { aborted: 1 },
    ],
    [
      'response, delivery, then abort',
      false,
      ['respond', 'frame', 'abort'],
      'resolved',
      undefined,
      { delivered: 1, aborted: 0 },
    ],
    ['failure, then abort', false, ['fail', 'abort'], 'rejected', 'TypeError', { failed: 1, aborted: 0 }],
    [
      'the request fails as aborted by itself',
      true,
      ['abortFailure'],
      'rejected',
      'AbortError',
      { aborted: 1 },
    ],
    [
      'response during input, abort, then release',
      false,
      ['begin', 'respond', 'abort', 'end'],
      'rejected',
      'AbortError',
      { aborted: 1 },
    ],
    [
      'abort during input, late response, then release',
      true,
      ['begin', 'abort', 'respond', 'end'],
      'rejected',
      'AbortError',
      { aborted: 1 },
    ],
  ])('%s', async (_name, ignoresSignal, steps, status, name, counts) => {
    const h = createHarness({ requestIgnoresSignal: ignoresSignal });
    const c = new AbortController();
    const caller = h.submit({ signal: c.signal });
    await h.settle();
    expect(h.calls).toHaveLength(1);
    // Steps run strictly in order, with promise callbacks drained after each one. If the harness
    // obeys signals, the abort step has already failed the call, so a later abortFailure step
    // changes nothing.
    for (const step of steps) {
      if (step === 'abort') c.abort();
      if (step === 'respond') h.calls[0].respond();
      if (step === 'fail') h.calls[0].fail(new TypeError('Failed to fetch'));
      if (step === 'abortFailure')
        h.calls[0].fail(new DOMException('The operation was aborted.', 'AbortError'));
      if (step === 'frame') await h.frame();
      if (step === 'begin') h.queue.begin();
      if (step === 'end') {
        h.queue.end();
        await h.advance(141);
      }
      await h.settle();
    }
    // Whatever is still outstanding finishes; nothing may change the outcome any more.
    h.calls[0].respond();
    await h.advance(1000);
    await h.frame();
    expect(caller.status).toBe(status);
    expect(errorName(caller)).toBe(name);
    const d = h.queue.diagnostics();
    expect(d).toMatchObject({ active: 0, ready: 0, pending: 0, ...counts });
    // Whatever the order of events, one job adds exactly one to the sum of the three outcome
    // counters.
    expect(d.delivered + d.aborted + d.failed).toBe(1);
  });
});

describe('a long run of mixed events', () => {
  it.each([false, true])(
    'settles every caller exactly once and keeps the slot count exact (request ignores signals: %s)',
    async (ignoresSignal) => {
      let seed = ignoresSignal ? 7 : 20261223;
      // A linear congruential generator with a fixed seed, so a failing run can be repeated
      // exactly. Seed 7 becomes 1282168116 and yields about 0.597, which falls in the abort branch
      // below; with no controllers yet, that first step does nothing.
      const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
      // Gives undefined for an empty list, which the callers below pass over, but still uses up
      // one random number.
      const pick = <T>(items: T[]): T | undefined => items[Math.floor(random() * items.length)];

      const h = createHarness({ requestIgnoresSignal: ignoresSignal });
      const callers: Caller[] = [];
      const controllers: AbortController[] = [];
      const held = new Set<string>();
      const responded = new Set<RequestCall>();
      // Each caller asks for its own tile, so a request call tells whose it is.
      const callerOf = (call: RequestCall) => callers[Number(String(call.args[0]).split('/').pop())];

      for (let step = 0; step < 2500; step++) {
        const r = random();
        // The thresholds are cumulative. Out of 100 steps about 25 submit, 15 respond, 7 fail, 13
        // abort, 15 run a frame, 10 move the clock, 5 begin a key, 7 end one and 3 pulse.
        if (r < 0.25) {
          const c = new AbortController();
          if (random() < 0.05) c.abort();
          controllers.push(c);
          // About a fifth of the requests carry no signal. Their controllers stay in the list, and
          // aborting those has no effect on the queue.
          const init = random() < 0.8 ? { signal: c.signal } : undefined;
          // The path ends in the index this caller is about to get, which callerOf reads back.
          callers.push(h.submit(init, `/tiles/osm/1/0/${callers.length}`));
        } else if (r < 0.4) {
          const call = pick(h.open());
          call?.respond(random() < 0.1 ? 500 : 200);
          if (call) responded.add(call);
        } else if (r < 0.47) {
          pick(h.open())?.fail(new TypeError('Failed to fetch'));
        } else if (r < 0.6) {
          pick(controllers)?.abort();
        } else if (r < 0.75) {
          await h.frame();
        } else if (r < 0.85) {
          await h.advance(Math.floor(random() * 200));
        } else if (r < 0.9) {
          const key = `pointer:${Math.floor(random() * 3)}`;
          held.add(key);
          h.queue.begin(key);
        } else if (r < 0.97) {
          // With no key held, this ends one that is never begun, since the begun keys run from
          // pointer:0 to pointer:2.
          const key = pick([...held]) ?? 'pointer:9';
          held.delete(key);
          h.queue.end(key);
        } else {
          h.queue.pulse(Math.floor(random() * 400));
        }
        await h.settle();

        // A slot is taken by every request still in flight and by every response whose caller still waits.
        const d = h.queue.diagnostics();
        // A response whose caller was aborted has already given its slot back, so it must not be
        // counted here.
        const waitingResponses = [...responded].filter((call) => callerOf(call).status === 'waiting').length;
        expect(d.active).toBe(h.open().length + waitingResponses);
        expect(d.active).toBeLessThanOrEqual(MAX_ACTIVE_TILE_REQUESTS);
        expect(d.inputActive).toBe(held.size);
        const settled = callers.filter((c) => c.status !== 'waiting').length;
        expect(d.delivered + d.aborted + d.failed).toBe(settled);
      }

      // Drain: release input, answer everything still open, run frames until quiet.
      for (const key of held) h.queue.end(key);
      // The limit on rounds turns a stuck queue into a failed expectation instead of an endless
      // loop. Many rounds are normal, since a frame delivers one response at most.
      for (let round = 0; round < 2000 && callers.some((c) => c.status === 'waiting'); round++) {
        h.open().forEach((call) => call.respond());
        // 200 ms outlasts the 140 ms release hold. A pulse can last up to 399 ms, so the first
        // rounds may still find the queue blocked.
        await h.advance(200);
        await h.frame();
      }
      const d = h.queue.diagnostics();
      expect(callers.filter((c) => c.status === 'waiting')).toHaveLength(0);
      expect(h.open()).toHaveLength(0);
      expect(d).toMatchObject({ active: 0, ready: 0, pending: 0, inputActive: 0 });
      expect(d.delivered + d.aborted + d.failed).toBe(callers.length);
      expect(callers.filter((c) => c.status === 'resolved')).toHaveLength(d.delivered);
      expect(d.started).toBe(h.calls.length);
      // The run must have exercised every outcome.
      expect(d.delivered).toBeGreaterThan(50);
      expect(d.aborted).toBeGreaterThan(20);
      expect(d.failed).toBeGreaterThan(10);
    },
  );
});
