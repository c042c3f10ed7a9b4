// One log line for the first of a kind of problem, a running count for all of them.

export interface ProblemLog {
  readonly count: number;
  report(detail: string): void;
}

/** Logs the first occurrence in full and then one line per `every` occurrences. */
export function createProblemLog(label: string, every = 1000): ProblemLog {
  let count = 0;
  return {
    get count() {
      return count;
    },
    report(detail) {
      count += 1;
      if (count === 1) console.error(`${label}: ${detail}`);
      else if (count % every === 0) console.error(`${label}: ${count} so far, latest: ${detail}`);
    },
  };
}
