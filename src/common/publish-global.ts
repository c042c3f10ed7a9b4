// Publishing a module's global once per page. A second copy of a script keeps the first object,
// which other modules may already hold, and does no start-up work of its own.
import { reportCollaboratorFailure } from './failure-report';

/**
 * Gives the page's global of that name, publishing what `create` builds when there is none yet.
 * A `create` that fails publishes nothing and is reported under the global's name.
 */
export function publishGlobal<K extends keyof Window>(
  name: K,
  create: () => Window[K] | undefined,
  page: Partial<Pick<Window, K>> = globalThis as unknown as Window,
): Window[K] | undefined {
  const existing = page[name];
  if (existing !== undefined && existing !== null) return existing;
  let value: Window[K] | undefined;
  try {
    value = create();
  } catch (error) {
    reportCollaboratorFailure(String(name), error);
    return undefined;
  }
  if (value !== undefined) page[name] = value as Window[K];
  return value;
}
