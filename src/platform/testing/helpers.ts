/** Small waits and failure readers that tests of every layer share. */

/** The failure that `promise` ends with, or that `run` throws; fails when there is none. */
export function failureOf(promise: Promise<unknown>): Promise<unknown>;
export function failureOf(run: () => unknown): unknown;
export function failureOf(work: Promise<unknown> | (() => unknown)): unknown {
  if (typeof work !== 'function') return rejectionOf(work);
  try {
    work();
  } catch (failure) {
    return failure;
  }
  throw new Error('expected a failure');
}

async function rejectionOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (failure) {
    return failure;
  }
  throw new Error('expected a failure');
}

/** The text form of the failure that `promise` ends with. */
export async function failureText(promise: Promise<unknown>): Promise<string> {
  return String(await failureOf(promise));
}

/**
 * Lets real socket events run, a turn of the event loop at a time, until `condition` holds; with
 * `maxTurns`, for at most that many turns.
 */
export async function until(
  condition: () => boolean,
  { maxTurns = Number.POSITIVE_INFINITY }: { maxTurns?: number } = {},
): Promise<void> {
  for (let i = 0; i < maxTurns && !condition(); i++) {
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}
