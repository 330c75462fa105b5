import { setTimeout as sleep } from 'node:timers/promises';

/**
 * How a backend process that could not start is tried again: after 1 s, then twice as long each
 * time up to 30 s, and no more after 12 failures in a row (about four minutes), so a database
 * outage of minutes is ridden out and a process that can never start is reported.
 */
export const restartPolicy = { firstDelayMs: 1000, maxDelayMs: 30_000, attempts: 12 };

export interface RestartOptions {
  /** Names the process in the log lines ("backend process 3"). */
  name: string;
  log: (line: string) => void;
  policy?: typeof restartPolicy;
  wait?: (ms: number) => Promise<unknown>;
  /** Whether to go on at all (false once the stack is stopping). */
  wanted?: () => boolean;
}

/** The wait before the next attempt after `failures` failed ones. */
export function restartDelayMs(failures: number, policy = restartPolicy): number {
  return Math.min(policy.maxDelayMs, policy.firstDelayMs * 2 ** (failures - 1));
}

/**
 * Runs `start` until it succeeds, waiting longer after each failure; gives up after the policy's
 * number of failures in a row. Resolves with what `start` gave, or undefined when it gave up (or
 * is no longer wanted).
 */
export async function startWithRetries<T>(
  start: () => Promise<T>,
  options: RestartOptions,
): Promise<T | undefined> {
  const policy = options.policy ?? restartPolicy;
  const wait = options.wait ?? sleep;
  const wanted = options.wanted ?? (() => true);
  for (let failures = 0; wanted(); ) {
    try {
      return await start();
    } catch (error) {
      failures++;
      const reason = error instanceof Error ? error.message : String(error);
      if (failures >= policy.attempts) {
        options.log(
          `${options.name} could not start ${failures} times in a row (${reason}); giving up on it`,
        );
        return undefined;
      }
      const delay = restartDelayMs(failures, policy);
      options.log(`${options.name} could not start (${reason}); trying again in ${delay / 1000} s`);
      await wait(delay);
    }
  }
  return undefined;
}
