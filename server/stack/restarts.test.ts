/*
 * Drives `startWithRetries` with a fake start that fails a chosen number of times and a fake wait
 * that only records its delays, so minutes of retrying pass at once. The three cases cover success
 * after failures, giving up, and being stopped midway.
 */
import { describe, expect, it } from 'vitest';
import { restartPolicy, startWithRetries } from './restarts.ts';

describe('a backend process that cannot start', () => {
  const run = async (failuresBeforeStart: number) => {
    const lines: string[] = [];
    const waits: number[] = [];
    let calls = 0;
    const result = await startWithRetries(
      async () => {
        calls++;
        // With 7 failures asked for, calls 1 to 7 throw and call 8 returns.
        if (calls <= failuresBeforeStart) throw new Error('connect ECONNREFUSED 127.0.0.1:5432');
        return 'ready';
      },
      { name: 'backend process 2', log: (line) => lines.push(line), wait: async (ms) => waits.push(ms) },
    );
    return { result, lines, waits, calls };
  };

  it('is tried again after 1 s, then twice as long each time, up to 30 s', async () => {
    const { result, waits, lines } = await run(7);
    expect(result).toBe('ready');
    // The sixth delay would be 1000 × 2^5 = 32000 ms, so the cap of 30000 applies from there on.
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    expect(lines[0]).toBe(
      'backend process 2 could not start (connect ECONNREFUSED 127.0.0.1:5432); trying again in 1 s',
    );
  });

  it('is given up on after the last attempt, with a line that says so and why', async () => {
    const { result, lines, calls } = await run(Number.POSITIVE_INFINITY);
    expect(result).toBeUndefined();
    expect(calls).toBe(restartPolicy.attempts);
    expect(lines.at(-1)).toBe(
      `backend process 2 could not start ${restartPolicy.attempts} times in a row (connect ECONNREFUSED 127.0.0.1:5432); giving up on it`,
    );
  });

  it('stops trying once the stack is stopping', async () => {
    let calls = 0;
    let wanted = true;
    const result = await startWithRetries(
      async () => {
        calls++;
        // Withdrawn during the attempt itself: the failure is still handled and waited for, then
        // the loop's condition ends it before a second call.
        wanted = false;
        throw new Error('down');
      },
      { name: 'backend process 1', log: () => {}, wait: async () => {}, wanted: () => wanted },
    );
    expect([result, calls]).toEqual([undefined, 1]);
  });
});
