// Failures of optional collaborators: each is counted on the page and warned about once, so a broken
// part leaves a trace without stopping the rest of the map.

declare global {
  interface Window {
    /** Failures so far per collaborator name, shared by every module of the page. */
    kesmiraMapFailures?: Record<string, number>;
  }
}

function failureCounts(): Record<string, number> {
  const page = globalThis as { kesmiraMapFailures?: Record<string, number> };
  return (page.kesmiraMapFailures ??= {});
}

/** Counts a failure of the named collaborator; the first one per page goes to the console. */
export function reportCollaboratorFailure(collaborator: string, error: unknown): void {
  const counts = failureCounts();
  const count = (counts[collaborator] ?? 0) + 1;
  counts[collaborator] = count;
  if (count === 1) console.warn(`Kesmira map: ${collaborator} failed`, error);
}

/** How often the named collaborator has failed on this page. */
export function collaboratorFailureCount(collaborator: string): number {
  return failureCounts()[collaborator] ?? 0;
}

/** Runs a collaborator's step; a failure is reported under its name and gives undefined. */
export function guardCollaborator<R>(collaborator: string, step: () => R): R | undefined {
  try {
    return step();
  } catch (error) {
    reportCollaboratorFailure(collaborator, error);
    return undefined;
  }
}
