/*
 * Checks how a conversation opens, follows its live records, retries and recovers, and what
 * becomes of typed messages, card answers and posts made for another user. A case first scripts
 * what the backend answers, then opens the request through the channel, and after that plays live
 * records or posts through the composer. Results are read from the bubbles in the page, the posts
 * the fake transport recorded and the alerts the fake screen kept. The cases share one page, one
 * set of fakes and one conversation state, so the hooks rebuild these before a case and take them
 * down after it.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { bubbles, plainMessageList } from '../../../test/support/fake-message-list.ts';
import type { FakeRealtime } from '../../../test/support/fake-realtime.ts';
import type { FakeScreen } from '../../../test/support/fake-screen.ts';
import type { FakeTransport } from '../../../test/support/fake-transport.ts';
import { config } from '../../config.ts';
import { lang } from '../../core/language/lang.ts';
import { db } from '../../core/storage/db.ts';
import { channel } from './channel.ts';
import { composer } from './composer.ts';
import { outbox } from './outbox.ts';
import { rendering } from './rendering.ts';
import { conversationState } from './state.ts';

/**
 * The conversation's rules without a server or a screen framework: the backend is a fake
 * transport, the realtime database a fake the test plays the server of, the screen a fake whose
 * message list puts plain bubbles into the page.
 */

const fake = vi.hoisted(() => ({
  screen: undefined as unknown as FakeScreen,
  realtime: undefined as unknown as FakeRealtime,
  transport: undefined as unknown as FakeTransport,
}));
// Vitest lifts these mock calls above the imports, so a factory can only reach a variable that is
// hoisted too. Each factory leaves its fake in the shared object, where the cases find the same
// instance the app code uses.
vi.mock('../../platform/screen.ts', async () => {
  fake.screen = (await import('../../../test/support/fake-screen.ts')).fakeScreen();
  return { screen: fake.screen };
});
vi.mock('../../platform/realtime.ts', async () => {
  fake.realtime = (await import('../../../test/support/fake-realtime.ts')).fakeRealtime();
  return { realtime: fake.realtime };
});
// The module's other exports stay real; only the transport object is replaced.
vi.mock('../../core/transport/transport.ts', async (importOriginal) => {
  fake.transport = (await import('../../../test/support/fake-transport.ts')).fakeTransport();
  return { ...(await importOriginal<object>()), transport: fake.transport };
});
// The signed-in person is fixed as u1. History written by u1 is therefore expected as "sent", and
// anything from staff-1 as "received".
vi.mock('../../core/session/auth.ts', () => {
  const user = { id: 'u1', name: { first: 'Ann', last: 'Lee' } };
  return {
    auth: {
      getCurrentSession: () => ({ id: 's1', user }),
      getCurrentUser: () => user,
      getCurrentUserId: () => user.id,
      getRealtimeToken: () => 'rt-1',
      getCardToken: () => undefined,
      parseError: () => {},
      onSignOut: () => () => {},
      onRealtimeToken: () => () => {},
    },
  };
});

/**
 * Made of the app id set in beforeAll and the id of the request the fake backend opens; live
 * records played on any other path would not belong to this conversation.
 */
const messagesPath = 'messages/app-1/r1';
const thread = () => document.querySelector<HTMLElement>('#messages-page .messages')!;
const opened = (id: string, messages: object[] = []) => ({
  success: true,
  request: { id, userId: 'u1', messages },
});
const staff = { id: 'staff-1', name: { first: 'Bo' } };
/**
 * Opening a request and posting a message use the same backend path, so only the message type
 * tells them apart. The length of this list is the number of times the channel tried to open.
 */
const initPosts = () =>
  fake.transport.fieldsOf('request/post').filter((fields) => fields.messageType === 'init');

/** The backend opens request r1 with `history` and accepts every message into `acceptedInto`. */
function backendOpens(history: object[] = [], acceptedInto = 'r1'): void {
  // The answer is worked out per post, because one path serves both openings and messages. A later
  // answer for the same path takes the place of this one, which the cases use to change the
  // backend's mind halfway.
  fake.transport.answer('request/post', (fields) =>
    fields.messageType === 'init' ? opened('r1', history) : { success: true, request: { id: acceptedInto } },
  );
}

beforeAll(async () => {
  await lang.load('en');
  await new Promise<void>((resolve) => db.initialize(resolve));
  config.firebase.url = 'https://realtime.test';
  config.api.appId = 'app-1';
});

// The markup has to be in the page before the list is created: the fake message list looks up the
// thread element at the moment it is asked for.
beforeEach(() => {
  document.body.innerHTML =
    '<div id="messages-page"><div class="page-content"><div class="messages"></div></div></div>';
  vi.mocked(fake.screen.messageList).mockImplementation(() => plainMessageList(thread()));
  fake.screen.alerts.length = 0;
  fake.transport.calls.length = 0;
  fake.realtime.disconnect();
  conversationState.setUp();
  rendering.createList(channel.olderPage);
});

// The outbox entries to delete are found through the recorded posts, which are emptied only before
// the next case. Real timers come back last, so that a pending reopening is cancelled on the clock
// it was set on.
afterEach(() => {
  // A message refused in one case stays in the outbox (until Retry or Delete): deleted here.
  for (const fields of fake.transport.fieldsOf('request/post')) outbox.discard(String(fields.messageId));
  channel.stopWaitingToOpen();
  channel.endSubscriptions();
  rendering.destroyList();
  conversationState.cleanedUp();
  vi.useRealTimers();
});

describe('the channel', () => {
  it('shows the history once and follows the request from its last message, dropping repeats and its own echo', () => {
    backendOpens([
      { messageId: 'm1', message: 'Hello', user: staff, date: 1000 },
      { messageId: 'm2', message: 'Hi there', user: { id: 'u1' }, date: 2000 },
    ]);
    const done = vi.fn();
    channel.initRequest(done);

    // Called without an argument means opened without an error. The fake transport answers inside
    // the call, so nothing has to be awaited here.
    expect(done).toHaveBeenCalledWith();
    expect(bubbles(thread())).toEqual(['received: Hello', 'sent: Hi there']);
    // The thread is followed from the date of the last history message, 2000, rather than from the
    // beginning.
    expect(fake.realtime.childrenFrom(messagesPath)).toEqual([2000]);

    // A record dated exactly at the starting point can arrive again, and it is also this person's
    // own message. Its id m2 is already shown, so no bubble may be added; the repeated m3 below is
    // dropped the same way.
    fake.realtime.added(messagesPath, 'k2', {
      messageId: 'm2',
      message: 'Hi there',
      user: { id: 'u1' },
      date: 2000,
    });
    fake.realtime.added(messagesPath, 'k3', {
      messageId: 'm3',
      message: 'How can we help?',
      user: staff,
      date: 3000,
    });
    fake.realtime.added(messagesPath, 'k3', {
      messageId: 'm3',
      message: 'How can we help?',
      user: staff,
      date: 3000,
    });
    expect(bubbles(thread())).toEqual(['received: Hello', 'sent: Hi there', 'received: How can we help?']);
  });

  it('opens again after 2, 4 and 8 s and then every 10 s while the backend cannot be reached, and at once on a sign of life', () => {
    // Only the timeout functions are faked; dates and promises keep running for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fake.transport.answer('request/post', 'unanswered');
    const done = vi.fn();
    channel.initRequest(done);
    const tries = [initPosts().length];
    // Counted 1 ms before each wait ends and again when it ends, so a try that comes early shows
    // as well as one that is missing. The first wait gives 1 at 1999 ms and 2 at 2000 ms; after
    // all five waits there are 6 tries.
    for (const wait of [2000, 4000, 8000, 10_000, 10_000]) {
      vi.advanceTimersByTime(wait - 1);
      tries.push(initPosts().length);
      vi.advanceTimersByTime(1);
      tries.push(initPosts().length);
    }
    expect(tries).toEqual([1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6]);
    expect(channel.isWaitingToOpen()).toBe(true);
    expect(done).not.toHaveBeenCalled();

    backendOpens();
    channel.openNow();
    expect(done).toHaveBeenCalledTimes(1);
    expect(done).toHaveBeenCalledWith();
    expect(channel.isWaitingToOpen()).toBe(false);
    // The seventh post was the successful opening. A retry timer left running would add an eighth
    // within this minute.
    vi.advanceTimersByTime(60_000);
    expect(initPosts()).toHaveLength(7);
  });

  it('a refused read of the thread is told once, and on OK the request is checked and opened again', () => {
    backendOpens([{ messageId: 'm1', message: 'Hello', user: staff, date: 1000 }]);
    fake.transport.answer('request/validate', { success: true });
    channel.initRequest();
    fake.realtime.cancel(messagesPath, 'permission_denied');

    expect(fake.screen.alerts).toEqual([
      { text: lang.I18n.messages.updatesStopped, title: lang.I18n.messages.updatesStoppedTitle },
    ]);
    // No button is pressed in the case: the fake alert goes on as if OK had been chosen, so the
    // check and the second opening have already happened here.
    expect(fake.transport.fieldsOf('request/validate')).toHaveLength(1);
    expect(initPosts()).toHaveLength(2);
    // One entry, not two: the refused subscription is gone and the new one starts again from the
    // last message. The history is not drawn twice either.
    expect(fake.realtime.childrenFrom(messagesPath)).toEqual([1000]);
    expect(bubbles(thread())).toEqual(['received: Hello']);
  });
});

describe('the outbox in the thread', () => {
  it('a message another page left, which the history already holds, keeps its bubble and goes no second time', async () => {
    backendOpens([{ messageId: 'm1', message: 'Sent before the reload', user: { id: 'u1' }, date: 1000 }]);
    channel.initRequest();
    expect(bubbles(thread())).toEqual(['sent: Sent before the reload']);
    // The page that sent it went (a reload) before its answer came: the next look takes it over.
    const left = {
      userId: 'u1',
      post: { messageId: 'm1', text: 'Sent before the reload', messageType: 'text' },
      bubble: { side: 'sent', date: 1000 },
      state: 'sending',
      page: 'a-page-that-has-gone',
      queuedAt: 1000,
    };
    // Written straight into storage, past this page's outbox, because the entry has to look like
    // one that another page was still sending.
    await new Promise<void>((resolve) => db.saveKeyValue('outbox/m1', left, () => resolve()));
    outbox.flush();
    // The flush works asynchronously, so the stored entry is polled until it is gone. Only then
    // does the absence of a post for m1 below prove anything.
    await vi.waitFor(async () =>
      expect(await new Promise((resolve) => db.getKeyValue('outbox/m1', resolve))).toBeUndefined(),
    );
    expect(bubbles(thread())).toEqual(['sent: Sent before the reload']);
    expect(fake.transport.fieldsOf('request/post').filter((fields) => fields.messageId === 'm1')).toEqual([]);
  });
});

describe('the composer', () => {
  // Resolves with the composer's callback argument, undefined for an accepted post or the reason
  // for a refused one. It never rejects, so both outcomes can be compared as plain values.
  const typed = (text: string, user?: { id: string }) =>
    new Promise<string | undefined>((resolve) =>
      composer.postMessage(text, config.messageTypes.text, user, (error) => resolve(error)),
    );
  const posted = () =>
    fake.transport.fieldsOf('request/post').filter((fields) => fields.messageType === 'text');

  // Each row gives the request that accepts the post, an answer that replaces the default one, and
  // the expected error. The last row has no answer of its own: the default accepts into r2 while
  // r1 is open, which the composer treats as a closed request.
  it.each([
    ['accepted into the open request', 'r1', { success: true, request: { id: 'r1' } }, undefined],
    ['refused with a reason', 'r1', { success: false, message: 'Too long.' }, 'Too long.'],
    ['accepted into another request (this one was closed)', 'r2', undefined, 'This request has been closed.'],
  ])('a typed message shows at once and goes out: %s', async (_case, into, answer, error) => {
    const elsewhere = into !== 'r1';
    backendOpens([], into);
    channel.initRequest();
    if (answer) {
      fake.transport.answer('request/post', (fields) =>
        fields.messageType === 'init' ? opened('r1') : answer,
      );
    }
    const outcome = typed('Where is my order?');
    // Looked at before the outcome is awaited: the bubble must not depend on the backend's answer.
    expect(bubbles(thread())).toEqual(['sent: Where is my order?']);
    expect(await outcome).toBe(error);
    // The text travels percent-encoded. The request id is left undefined because the composer sets
    // it only for a post made on behalf of another user.
    expect(posted()).toEqual([
      expect.objectContaining({
        message: 'Where%20is%20my%20order%3F',
        messageType: 'text',
        requestId: undefined,
      }),
    ]);
    if (elsewhere) {
      // Told once that the request is over, then the request open now is shown.
      expect(fake.screen.alerts.map((alert) => alert.text)).toEqual([error]);
      // One opening by the case itself, and one by the callback the composer hands over when it
      // announces the end of r1.
      expect(initPosts()).toHaveLength(2);
    } else {
      // The bubble stays: sent, or not sent with the reason and Retry.
      expect(bubbles(thread())[0]).toMatch(/^sent: Where is my order\?/);
    }
  });

  it("a card's answers show on the card, not as a bubble of their own, but while the backend refuses them they are drawn, not sent", async () => {
    // A loopback address that refuses: the cards' markup is never fetched.
    config.api.tiloDomain = '127.0.0.1:9';
    // The address has to be on the host configured just above to count as a card.
    const card = 'https://127.0.0.1:9/coffee/table?guests=3';
    backendOpens([{ messageId: 'c1', message: card, user: staff, date: 1000 }]);
    channel.initRequest();
    fake.transport.answer('request/post', (fields) =>
      fields.messageType === 'init' ? opened('r1') : { success: false, message: 'Not now.' },
    );
    const sent = `${card}&sent=${encodeURIComponent('{"time":"18:30"}')}`;
    const outcome = new Promise((resolve) =>
      composer.postMessage(sent, config.messageTypes.card, undefined, resolve),
    );
    // Still one bubble while the post is under way: the answers are shown on card c1, whose
    // address they extend with a "sent" parameter.
    expect(bubbles(thread())).toHaveLength(1);
    expect(await outcome).toBe('Not now.');
    // The card, then the answers that were not sent, with the reason and Retry.
    expect(bubbles(thread()).map((bubble) => bubble.split(':')[0])).toEqual(['received', 'sent']);
    expect(thread().querySelector('.message-refused')?.textContent).toContain('Not now.');
    expect(thread().querySelector('.message-refused .message-retry')).not.toBeNull();
    config.api.tiloDomain = '';
  });

  it('posts on behalf of another user into the open request, shown as received', async () => {
    backendOpens();
    channel.initRequest();
    expect(await typed('Your table is ready', { id: 'u2' })).toBeUndefined();
    // Here the request id and the other user's id both go along, unlike with a message of one's
    // own.
    expect(posted()).toEqual([expect.objectContaining({ requestId: 'r1', asUserId: 'u2' })]);
    expect(bubbles(thread())).toEqual(['received: Your table is ready']);
  });
});
