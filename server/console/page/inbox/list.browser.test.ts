/*
 * Draws made-up requests into the console's markup and reads the rows back from the page. The time
 * is handed to `drawList` as an argument, so the tests move the clock by passing a later `now` and
 * need no fake timers. Selection, waiting limit and requests are likewise plain arguments, which
 * lets one test draw several times and compare the results.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useConsoleMarkup } from '../test-support/console-markup.ts';
import { clearList, drawList } from './list.ts';
import type { ListedRequest } from './types.ts';

const now = Date.UTC(2026, 2, 3, 12, 0);
const minute = 60_000;
const waitMs = 5 * minute;

/**
 * By default nobody is waiting, so a request is never overdue unless a test sets `waitingSince`.
 * The overrides are spread shallowly: a given `lastMessage` replaces the default one whole.
 */
function request(id: string, fields: Partial<ListedRequest> = {}): ListedRequest {
  return {
    id,
    status: 'open',
    customer: { id: `u-${id}`, name: `Customer ${id}`, email: `${id}@example.com` },
    updatedAt: now - minute,
    lastMessage: { text: `hello from ${id}`, type: 'text', date: now - minute, from: 'customer' },
    unread: 0,
    ...fields,
  };
}

/**
 * Reads the rows in page order, so comparing the result checks the order as well.
 */
const shown = () =>
  [...document.querySelectorAll<HTMLLIElement>('#request-rows li')].map((line) => ({
    id: line.dataset.id,
    overdue: line.classList.contains('overdue'),
    waiting: line.querySelector('.waiting')!.textContent,
  }));

beforeEach(() => {
  useConsoleMarkup();
  // The list module keeps its lines by request id across calls, and ids such as "a" and "b" recur
  // in these tests; without clearing, a line from an earlier test would be reused.
  clearList();
});

describe('the list pane', () => {
  it('puts the overdue first, the longest waiting on top, then the rest in order of activity', () => {
    const requests = [
      request('fresh'),
      request('waited-6', { waitingSince: now - 6 * minute }),
      request('answered', { lastMessage: { text: 'Sure', type: 'text', date: now, from: 'staff' } }),
      request('waited-20', { waitingSince: now - 20 * minute }),
      request('waited-2', { waitingSince: now - 2 * minute }),
    ];
    drawList(requests, '', waitMs, now);
    // With a limit of five minutes, the waits of 20 and 6 minutes go on top, longest first. The
    // two-minute wait is not overdue and stays last, because the rest keep the order they were
    // passed in.
    expect(shown()).toEqual([
      { id: 'waited-20', overdue: true, waiting: 'waiting 20 min' },
      { id: 'waited-6', overdue: true, waiting: 'waiting 6 min' },
      { id: 'fresh', overdue: false, waiting: '' },
      { id: 'answered', overdue: false, waiting: '' },
      { id: 'waited-2', overdue: false, waiting: 'waiting 2 min' },
    ]);
  });

  it('marks a conversation overdue once its wait reaches the set time, as the clock goes on', () => {
    const requests = [request('a'), request('b', { waitingSince: now - 4 * minute })];
    drawList(requests, '', waitMs, now);
    expect(shown().map((line) => line.id)).toEqual(['a', 'b']);
    // The same request objects are passed again, so only the clock part of the comparison can
    // cause the redraw. The wait goes from 4 to 5 minutes, and a wait equal to the limit already
    // counts as overdue.
    drawList(requests, '', waitMs, now + minute);
    expect(shown()[0]).toEqual({ id: 'b', overdue: true, waiting: 'waiting 5 min' });
  });

  it('says who spoke last, the unread count and whether the customer read the answer', () => {
    drawList(
      [
        request('a', { unread: 3 }),
        request('b', {
          lastMessage: { text: 'On its way', type: 'text', date: now, from: 'staff' },
          customerHasRead: false,
          assignee: { id: 's1', name: 'Sam' },
        }),
      ],
      'b',
      waitMs,
      now,
    );
    // Neither request is waiting, so the rows come in the order given and can be taken apart by
    // position.
    const [a, b] = document.querySelectorAll<HTMLLIElement>('#request-rows li');
    expect(a.querySelector('.preview')!.textContent).toBe('hello from a');
    expect(a.querySelector('.unread')!.getAttribute('aria-label')).toBe('3 unread');
    expect(b.querySelector('.preview')!.textContent).toBe('Team: On its way');
    expect(b.querySelector('.seen')!.textContent).toBe('Not read yet');
    expect(b.querySelector('.assignee')!.textContent).toBe('· Sam');
    expect(b.classList.contains('selected')).toBe(true);
    expect(b.querySelector('.pick')!.getAttribute('aria-current')).toBe('true');
  });

  it('keeps the lines it drew: a change moves or fills one line, the others stay the same elements', () => {
    drawList([request('a'), request('b'), request('c')], 'a', waitMs, now);
    const [a, b, c] = document.querySelectorAll('#request-rows li');
    // Only "b" has new content and a new place; "a" and "c" are fresh objects with equal content,
    // which are compared by their JSON.
    drawList(
      [
        request('b', { lastMessage: { text: 'new', type: 'text', date: now, from: 'customer' } }),
        request('a'),
        request('c'),
      ],
      'a',
      waitMs,
      now,
    );
    const after = [...document.querySelectorAll('#request-rows li')];
    expect(after).toEqual([b, a, c]);
    expect(after[0].querySelector('.preview')!.textContent).toBe('new');
    // Dropping "a" and "b" leaves their rows behind the last wanted one, where they are removed.
    // The empty notice shows only when no request is left.
    drawList([request('c')], '', waitMs, now);
    expect([...document.querySelectorAll('#request-rows li')]).toEqual([c]);
    expect(document.getElementById('empty')!.hidden).toBe(true);
    drawList([], '', waitMs, now);
    expect(document.getElementById('empty')!.hidden).toBe(false);
  });
});
