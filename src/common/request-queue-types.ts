// Published interface of the input-priority tile request queue, for host pages and the host app.

/** Counters for the life of the page plus the queue's current sizes. */
export interface InputPriorityDiagnostics {
  queued: number;
  started: number;
  delivered: number;
  aborted: number;
  failed: number;
  /** Jobs waiting to start, including aborted ones not yet skipped. */
  pending: number;
  /** Jobs whose response waits for delivery. */
  ready: number;
  /** Occupied slots: tile requests in flight or with a response awaiting delivery. */
  active: number;
  /** Number of input keys held now. */
  inputActive: number;
}

export interface InputPriorityApi {
  /** The key (taken as text, default "input") counts as held input. */
  begin(key?: unknown): void;
  /** Releases the key; tile requests stay held for a short time more. */
  end(key?: unknown): void;
  /** Holds tile requests for that many milliseconds from now (default 220). */
  pulse(durationMs?: unknown): void;
  diagnostics(): InputPriorityDiagnostics;
}

declare global {
  interface Window {
    CelvanoAndroidInputPriority?: InputPriorityApi;
  }
}
