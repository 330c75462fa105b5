/*
 * Runs the watcher on a real document with faked timers, so the seconds pass at once. One watcher
 * serves the whole file and `changes` is never emptied, so each list expected below holds
 * everything reported so far.
 */
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { watchPageActivity } from './inactivity.ts';

const changes: string[] = [];

beforeAll(() => {
  // Faked before the watcher starts, because it arms its first timeout at once and a real one
  // would ignore `advanceTimersByTime`.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  watchPageActivity(5000, (change) => changes.push(change));
});
afterAll(() => vi.useRealTimers());

it('goes away after 5000 ms without activity, comes back at the next one, and tells visibility', () => {
  vi.advanceTimersByTime(4999);
  expect(changes).toEqual([]);
  vi.advanceTimersByTime(1);
  expect(changes).toEqual(['away']);

  document.body.dispatchEvent(new PointerEvent('pointermove', { bubbles: true }));
  expect(changes).toEqual(['away', 'back']);
  // Activity keeps the person here; scrolling inside an element counts too, though it does not bubble.
  vi.advanceTimersByTime(4000);
  const scroller = document.body.appendChild(document.createElement('div'));
  scroller.dispatchEvent(new Event('scroll'));
  vi.advanceTimersByTime(4000);
  // 8000 ms have passed since the pointer moved but only 4000 since the scroll restarted the
  // countdown, so 1000 more complete the 5000.
  expect(changes).toEqual(['away', 'back']);
  vi.advanceTimersByTime(1000);
  expect(changes).toEqual(['away', 'back', 'away']);

  document.dispatchEvent(new KeyboardEvent('keydown'));
  document.dispatchEvent(new KeyboardEvent('keydown'));
  expect(changes).toEqual(['away', 'back', 'away', 'back']);

  document.dispatchEvent(new Event('visibilitychange'));
  expect(changes.at(-1)).toBe('visible');
});
