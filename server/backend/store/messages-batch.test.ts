/*
 * Checks, on each engine, that messages inserted at the same time get separate outcomes. One
 * signed-in user and one opened request serve the whole suite, and the rows are read back to
 * confirm what was kept.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEngines } from '../test-support/engines.ts';
import { startTestBackend, type TestBackend } from '../test-support/harness.ts';
import { history, insertMessage, type NewMessage } from './requests.ts';

describeEngines('messages written together', (engine) => {
  let t: TestBackend;
  let requestId: string;
  let userId: string;
  // Reads `requestId` and `userId` when called, so it works only after `beforeAll` has set them.
  const message = (messageId: string, extra: Partial<NewMessage> = {}): NewMessage => ({
    request_id: requestId,
    message_id: messageId,
    author_id: userId,
    posted_by: userId,
    message: `text of ${messageId}`,
    message_type: 'text',
    survey_id: null,
    question_id: null,
    date: 1000,
    ...extra,
  });

  beforeAll(async () => {
    t = await startTestBackend(engine);
    const who = await t.signIn(await t.addUser());
    userId = who.userId;
    const opened = await t.post('request/post', t.as(who, { messageType: 'init' }));
    requestId = (opened.request as { id: string }).id;
  });
  afterAll(() => t.stop());

  it('answers each message of one turn on its own: stored, already there, or refused', async () => {
    await insertMessage(t.context.db, message('before'));
    // The five inserts start without waiting for one another. `allSettled` keeps every outcome,
    // where `Promise.all` would reject on the orphan, whose request breaks the foreign key.
    const results = await Promise.allSettled([
      insertMessage(t.context.db, message('a', { date: 2000 })),
      insertMessage(t.context.db, message('before')),
      insertMessage(t.context.db, message('b', { date: 3000 })),
      insertMessage(t.context.db, message('b', { date: 3000 })),
      insertMessage(t.context.db, message('orphan', { request_id: 'no-such-request' })),
    ]);
    expect(results.map((result) => (result.status === 'fulfilled' ? result.value : 'refused'))).toEqual([
      true,
      false,
      true,
      false,
      'refused',
    ]);
    // The refused orphan must not cost its neighbours their rows, and each repeated key is stored
    // once.
    const stored = await history(t.context.db, requestId);
    expect(stored.map((row) => row.message_id)).toEqual(['before', 'a', 'b']);
    const request = await t.context.db
      .selectFrom('requests')
      .select('updated_at')
      .where('id', '=', requestId)
      .executeTakeFirstOrThrow();
    // Stored dates are 1000, 2000 and 3000; the request takes the newest.
    expect(request.updated_at).toBe(3000);
  });
});
