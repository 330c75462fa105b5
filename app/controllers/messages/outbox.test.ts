/*
 * Runs the queue end to end: a case scripts the server's reply to a post, loads a page on a store,
 * sends entries, then compares what came of it. Between them the cases look at the message ids
 * that reached the server, the states told to a listener, and the keys left in the store. Loading
 * a page resets the modules, so a page starts with no queue in memory, and loading twice on one
 * store plays a reload. Outcomes arrive asynchronously, so checks first wait for a condition.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FixtureServer, type Reply, startFixtureServer } from '../../../test/support/fixture-server.ts';
import { type MemoryStore, memoryStore } from '../../../test/support/memory-store.ts';
import { patiently } from '../../../test/support/patience.ts';
import type { outbox as Outbox, OutboxEntry } from './outbox.ts';
import type { conversationState as ConversationState } from './state.ts';

/**
 * The outbox's rules against a loopback backend: the real client and transport post, a map stands
 * in for the device store, and the page has no other tabs (no browser locks in node).
 */

const session = { id: 'session-1', user: { id: 'user-1' } };

let server: FixtureServer;

beforeAll(async () => {
  server = await startFixtureServer();
});
afterAll(() => server.close());
beforeEach(() => {
  server.reset();
  server.answer('/iplookup/api/ip', { status: 404, body: 'no address' });
  server.answer('/iplookup/api/geolocation', { status: 404, body: 'no position' });
});

interface Page {
  outbox: typeof Outbox;
  conversationState: typeof ConversationState;
  states: string[];
  restoredAnswers: [string, string | undefined][];
}

/** The app as freshly loaded on `store`, signed in with its request open; what the outbox tells is recorded. */
async function loadPage(store: MemoryStore): Promise<Page> {
  // The queue, the id in flight and the callbacks are module variables of the outbox, so only a
  // fresh import gives a page without them. The mocks must be registered before the imports below.
  vi.resetModules();
  vi.doMock('../../platform/store.ts', () => ({ store }));
  // The thread's index is drawn markup, which needs a page; posting never reaches it.
  vi.doMock('../../core/conversation/threadItems.ts', () => ({ threadItems: {} }));
  vi.doMock('../../core/session/auth.ts', () => ({
    auth: {
      getCurrentSession: () => session,
      getCurrentUserId: () => session.user.id,
      parseError: () => {},
    },
  }));
  (globalThis as { _config?: unknown })._config = {
    api: { baseUrl: `${server.url}/api/`, appId: 'a1a1a1a1a1a1a1a1a1a1a1a1' },
    iplookup: { baseUrl: `${server.url}/iplookup/` },
  };
  const { outbox } = await import('./outbox.ts');
  // Imported after the same reset as the outbox, so this is the very state its check before
  // posting reads.
  const { conversationState } = await import('./state.ts');
  conversationState.setUp();
  conversationState.opened({ id: 'r1', userId: session.user.id }, undefined);
  const page: Page = { outbox, conversationState, states: [], restoredAnswers: [] };
  outbox.listen((event) => {
    // Kept as text at the moment of the event, because the outbox changes the same entry object in
    // place later.
    if (event.kind === 'state') page.states.push(`${event.entry.post.messageId}:${event.entry.state}`);
    if (event.kind === 'answeredLater') page.restoredAnswers.push([event.entry.post.messageId, event.error]);
  });
  return page;
}

/**
 * Makes a new object per call, since sending writes the page and queue time onto the entry and
 * later steps change its state.
 */
function entry(messageId: string): OutboxEntry {
  return {
    userId: session.user.id,
    post: { requestId: 'r1', messageId, text: `text of ${messageId}`, messageType: 'text' },
    bubble: { side: 'sent', date: Date.now() },
    state: 'sending',
  };
}

/** Sends `entry` and resolves with the error the backend's answer gave it (none: accepted). */
function sent(outbox: typeof Outbox, queued: OutboxEntry): Promise<string | undefined> {
  // Settles only on an acceptance or a refusal. While the backend cannot serve, the callback is
  // not run, so the waiting case below calls send directly.
  return new Promise((resolve) => outbox.send(queued, (_entry, error) => resolve(error)));
}

/**
 * One id per post received, so a message posted twice is listed twice.
 */
const posted = () => server.fieldsOf('/api/request/post').map((fields) => fields.messageId);
/**
 * The request has to be there: the outbox counts an answer without one as refused.
 */
const accepted: Reply = { body: { success: true, request: { id: 'r1' } } };

describe('the outbox', () => {
  it('posts one message at a time, oldest first, each once the one before is answered', async () => {
    let release: (() => void) | undefined;
    // The reply to m1 stays open until release is called, while any other message is accepted at
    // once.
    server.answer('/api/request/post', (request) =>
      request.fields.some(([name, value]) => name === 'messageId' && value === 'm1')
        ? new Promise<Reply>((resolve) => {
            release = () => resolve(accepted);
          })
        : accepted,
    );
    const { outbox } = await loadPage(memoryStore());
    const first = sent(outbox, entry('m1'));
    const second = sent(outbox, entry('m2'));
    // Once release is set, m1 has reached the server and is unanswered, which is when m2 must
    // still be held back.
    await vi.waitFor(() => expect(release).toBeDefined(), patiently);
    expect(posted()).toEqual(['m1']);
    release!();
    expect(await Promise.all([first, second])).toEqual([undefined, undefined]);
    expect(posted()).toEqual(['m1', 'm2']);
  });

  it('keeps a refused message as not sent with the reason, sends the next, and posts it again on retry', async () => {
    let refusals = 1;
    // The id is tested first, so only m1 uses up the refusal: its first post finds 1 and is
    // refused, its retry finds 0 and is accepted.
    server.answer('/api/request/post', (request) =>
      request.fields.some(([name, value]) => name === 'messageId' && value === 'm1') && refusals-- > 0
        ? { body: { success: false, message: 'The message is too long.' } }
        : accepted,
    );
    const { outbox, states } = await loadPage(memoryStore());
    expect(await sent(outbox, entry('m1'))).toBe('The message is too long.');
    expect(await sent(outbox, entry('m2'))).toBeUndefined();
    const waiting = await new Promise<OutboxEntry[]>((resolve) => outbox.pending(resolve));
    expect(waiting.map((kept) => [kept.post.messageId, kept.state, kept.error])).toEqual([
      ['m1', 'refused', 'The message is too long.'],
    ]);

    outbox.retry('m1');
    // The retry moves m1 to the end of the queue and posts it anew, hence the third id.
    await vi.waitFor(() => expect(posted()).toEqual(['m1', 'm2', 'm1']), patiently);
    // The server sees the post before the page handles the answer, and the entry leaves only on
    // that answer, so the empty queue is waited for.
    await vi.waitFor(
      async () => expect(await new Promise((resolve) => outbox.pending(resolve))).toEqual([]),
      patiently,
    );
    expect(states).toContain('m1:refused');
  });

  it('leaves messages waiting, never refused, while the backend cannot serve, and sends them on flush', async () => {
    server.answer('/api/request/post', {
      status: 503,
      body: { success: false, message: 'The disk is full.' },
    });
    const { outbox, states } = await loadPage(memoryStore());
    let answered = false;
    outbox.send(entry('m1'), () => {
      answered = true;
    });
    await vi.waitFor(() => expect(states).toContain('m1:waiting'), patiently);
    // The entry keeps the reason from the 503 body, yet its callback has not run: waiting is not
    // an answer.
    const [kept] = await new Promise<OutboxEntry[]>((resolve) => outbox.pending(resolve));
    expect([kept.state, kept.error, answered]).toEqual(['waiting', 'The disk is full.', false]);

    server.answer('/api/request/post', accepted);
    // Flush turns waiting back into sending and posts. The callback given to the first send is
    // still registered, so it hears this answer.
    outbox.flush();
    await vi.waitFor(() => expect(answered).toBe(true), patiently);
    expect(posted()).toEqual(['m1', 'm1']);
  });

  it('holds posts while the conversation cannot send, and a page loaded later sends what the last one left', async () => {
    server.answer('/api/request/post', accepted);
    const store = memoryStore();
    const first = await loadPage(store);
    // With posts held, the entry is stored but the pump stops before posting.
    first.conversationState.holdingPosts(true);
    first.outbox.send(entry('m1'), () => {});
    await vi.waitFor(() => expect(store.values.has('outbox/m1')).toBe(true), patiently);
    expect(posted()).toEqual([]);

    // A reload: the page that queued it has gone, the next one takes it over and posts it.
    const next = await loadPage(store);
    next.outbox.flush();
    // The new page has no callback for m1, so the answer comes as an event instead; undefined in
    // the pair means no error, that is, accepted.
    await vi.waitFor(() => expect(next.restoredAnswers).toEqual([['m1', undefined]]), patiently);
    expect(posted()).toEqual(['m1']);
    await vi.waitFor(() => expect(store.values.has('outbox/m1')).toBe(false), patiently);
  });

  it('never sends a discarded message', async () => {
    server.answer('/api/request/post', accepted);
    const store = memoryStore();
    const { outbox, conversationState } = await loadPage(store);
    // Posts must be held first, because discard leaves a message alone once it is in flight.
    conversationState.closingNoticed();
    outbox.send(entry('m1'), () => {});
    // Both calls wait for the queue to load and then run in call order, so the entry is already
    // queued when discard looks for it.
    outbox.discard('m1');
    conversationState.opening();
    outbox.flush();
    await vi.waitFor(() => expect(store.values.has('outbox/m1')).toBe(false), patiently);
    // Posts go oldest first, so an m1 still queued would go out ahead of m2 and show in the list
    // below.
    expect(await sent(outbox, entry('m2'))).toBeUndefined();
    expect(posted()).toEqual(['m2']);
  });
});
