/*
 * Runs the thread and its marks together on the console's markup. Before each test a thread of two
 * messages is built, one from the customer and one from the signed-in member of staff, and the
 * bubble actions are wired to it. The tests then hover, click or apply marks and read the bubbles
 * back, with `confirm` and `fetch` stubbed where an action reaches the server.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { session } from '../shared.ts';
import { useConsoleMarkup } from '../test-support/console-markup.ts';
import { applyMarks, markActions } from './marks.ts';
import { appendMessages, clearThread } from './thread.ts';
import type { ThreadMessage } from './types.ts';

const staffId = 'staff-1';
const customerId = 'customer-1';
const sentAt = Date.UTC(2026, 2, 3, 12, 0);

function message(messageId: string, authorId: string, text: string): ThreadMessage {
  return {
    seq: Number(messageId.replace(/\D/g, '')) || 1,
    messageId,
    type: 'text',
    text,
    date: sentAt,
    author: {
      id: authorId,
      name: authorId === staffId ? 'Sam Barista' : 'Tia Customer',
      side: authorId === staffId ? 'staff' : 'customer',
    },
  };
}

const node = (messageId: string) =>
  document.querySelector<HTMLElement>(`#thread-messages .message[data-id="${messageId}"]`)!;
/**
 * A missing button counts as not offered, the same as a hidden one.
 */
const takeBackOffered = (messageId: string) =>
  node(messageId).querySelector<HTMLElement>('.take-back')?.hidden === false;

let changed: ReturnType<typeof vi.fn<() => void>>;

beforeEach(() => {
  // Only `Date` is faked, so the timers that `vi.waitFor` polls with keep running.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(sentAt + 1000);
  useConsoleMarkup();
  session.start('token', 'Sam Barista', staffId);
  clearThread();
  changed = vi.fn<() => void>();
  // Must come after the markup is set up, since the listeners are attached to the elements found
  // at this moment.
  markActions(
    () => 'request-1',
    changed,
    () => {},
  );
  appendMessages([message('m1', customerId, 'Hello there'), message('m2', staffId, 'Oops, wrong text')]);
  // Even without marks this goes through each bubble and settles whether Take back shows.
  applyMarks({});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('taking back from the inbox', () => {
  it('offers it on one’s own message for its two minutes only, judged when the buttons show', () => {
    expect([takeBackOffered('m1'), takeBackOffered('m2')]).toEqual([false, true]);
    // One millisecond past the limit. Moving the clock alone changes no button; the hover below
    // makes the page judge again, and it has to bubble because the listener sits on the list.
    vi.setSystemTime(sentAt + 2 * 60_000 + 1);
    node('m2').dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
    expect(takeBackOffered('m2')).toBe(false);
  });

  it('shows the message as taken back as soon as the server took it, without waiting for the thread', async () => {
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    const fetched = vi
      .spyOn(window, 'fetch')
      .mockResolvedValue(new Response(JSON.stringify({ success: true }), { status: 200 }));
    node('m2').querySelector<HTMLElement>('[data-act="take-back"]')!.click();
    // `changed` is called after the bubble has been redrawn, so once it was called the checks
    // below can read the final state.
    await vi.waitFor(() => expect(changed).toHaveBeenCalled());
    expect(fetched.mock.calls[0][0]).toBe('/console/api/requests/request-1/take-back');
    expect(node('m2').classList.contains('removed')).toBe(true);
    expect(node('m2').textContent).not.toContain('wrong text');
    expect(node('m2').querySelector('.take-back')).toBeNull();
  });

  it('leaves the message as it was when the server refuses, with the server’s reason', async () => {
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    const refusal = 'A message can only be taken back within 2 minutes of sending it.';
    // The refusal ends up in the catch of the sending code, which writes the reason and skips both
    // the redraw and `changed`.
    vi.spyOn(window, 'fetch').mockResolvedValue(
      new Response(JSON.stringify({ success: false, message: refusal }), { status: 400 }),
    );
    node('m2').querySelector<HTMLElement>('[data-act="take-back"]')!.click();
    await vi.waitFor(() => expect(document.getElementById('thread-error')!.textContent).toBe(refusal));
    expect(node('m2').classList.contains('removed')).toBe(false);
    expect(changed).not.toHaveBeenCalled();
  });
});

describe('reactions in the inbox', () => {
  it('say on each count who reacted: "You" first, colleagues by name, the customer as "Customer"', () => {
    applyMarks({
      m1: {
        reactions: { [customerId]: '👍', 'staff-2': '👍', [staffId]: '👍', 'staff-3': '❤️' },
        who: {
          [customerId]: 'Customer',
          'staff-2': 'Alex Baker',
          [staffId]: 'Sam Barista',
          'staff-3': 'Noor Ali',
        },
      },
    });
    const counts = [...node('m1').querySelectorAll<HTMLElement>('.reaction')].map((chip) => [
      chip.textContent,
      chip.title,
    ]);
    // Counts come in the order each emoji first appears. "You" is third in the data but moves to
    // the front, while the others keep their order. The hint follows one's own reaction: 👍 offers
    // to take it away, ❤️ to join in.
    expect(counts).toEqual([
      ['👍 3', 'You, Customer, Alex Baker reacted with 👍. Click to take yours away.'],
      ['❤️ 1', 'Noor Ali reacted with ❤️. Click to react with ❤️ too.'],
    ]);
  });
});
