/*
 * Plays a customer and a staff member in one request to check replies, reactions and taking a
 * message back. A change is looked for in up to three places: the answer to the call, the history
 * read back with "init", and the realtime database, which is written in the background and so has
 * to be polled. The server's clock is replaced by a variable that moves only when a test or
 * beforeEach moves it, which makes the two-minute window exact to the millisecond. Backend, people
 * and request are shared by the tests, while messages are new in each.
 */
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { search } from '../../console/search.ts';
import { documentForm, pdf } from '../test-support/documents.ts';
import { describeEngines } from '../test-support/engines.ts';
import { type SignedIn, startTestBackend, type TestBackend } from '../test-support/harness.ts';
import { jpegWithMetadata, pictureForm } from '../test-support/pictures.ts';
import { takeBackWindowMs } from './message-marks.ts';

/** Polls the realtime database until the value at a path passes `check` (the writes go in the background). */
async function realtimeValue(t: TestBackend, path: string, check: (value: unknown) => boolean) {
  // There is no limit of its own here: if the value never arrives, the loop runs until the test's
  // timeout fails it.
  for (;;) {
    const value = await t.realtime.read(path);
    if (check(value)) return value as Record<string, unknown> | null;
    // Waiting for setImmediate gives pending input and output a turn between two reads, so the
    // awaited write can get through.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describeEngines('replies, reactions and taking a message back', (engine) => {
  let t: TestBackend;
  let customer: SignedIn;
  let staff: SignedIn;
  let requestId: string;
  // The server's time in milliseconds, read through `t.context.now`. It stands still between
  // steps, so a message and a call made right after it have the same time.
  let clock: number;
  let counter = 0;

  // Posts with a fresh id and returns that id. Success is checked here, so a failed preparation
  // shows at once and not as a puzzling result later. `extra` comes last and can replace the
  // defaults, such as the type for a photo.
  const post = async (who: SignedIn, message: string, extra: Record<string, string> = {}) => {
    counter += 1;
    const messageId = `mm${counter}`;
    const answer = await t.post(
      'request/post',
      t.as(who, { messageId, message, messageType: 'text', requestId, ...extra }),
    );
    expect(answer).toMatchObject({ success: true });
    return messageId;
  };
  // Reads the request as one person sees it. The request id is sent along so that staff, who did
  // not open it, get the same conversation.
  const historyOf = async (who: SignedIn) => {
    const answer = await t.post('request/post', t.as(who, { messageType: 'init', requestId }));
    return (answer.request as { messages: Record<string, unknown>[] }).messages;
  };
  const recordOf = async (who: SignedIn, messageId: string) =>
    (await historyOf(who)).find((record) => record.messageId === messageId);
  // An empty `emoji` takes the reaction away. `fields` comes last so that a test can put another
  // person's id over the caller's.
  const react = (who: SignedIn, messageId: string, emoji: string, fields: Record<string, string> = {}) =>
    t.post('request/react', t.as(who, { requestId, messageId, emoji, ...fields }));
  const takeBack = (who: SignedIn, messageId: string) =>
    t.post('request/takeBack', t.as(who, { requestId, messageId }));

  beforeAll(async () => {
    t = await startTestBackend(engine);
    customer = await t.signIn(await t.addUser());
    staff = await t.signIn(await t.addUser({ staff: true }));
    const opened = await t.post('request/post', t.as(customer, { messageType: 'init' }));
    requestId = (opened.request as { id: string }).id;
    clock = Date.now();
    // Set after the sign-ins and the opening, which ran on the real clock; from here on, time is
    // what the tests make it.
    t.context.now = () => clock;
  });
  beforeEach(() => {
    // Ten minutes between tests is longer than the window for taking back, so messages left by one
    // test are too old for that in the next.
    clock += 10 * 60_000;
  });
  afterAll(() => t.stop());

  it('carries the first line of the message replied to, in the history and in the live record', async () => {
    // The text starts with an empty line and has spaces around the question, so the quote has to
    // skip the one and trim the other. The second line must not appear in it.
    const asked = await post(customer, '\n  Is the shop open on Sunday?  \nI would come at ten.');
    const photo = await post(customer, '<img class="photo" style="width: 1px; height: 1px" src="x">', {
      messageType: 'photo',
    });
    const reply = await post(staff, 'Yes, from nine.', { replyTo: asked });
    const onPhoto = await post(staff, 'Nice one', { replyTo: photo });
    const quote = { messageId: asked, messageType: 'text', message: 'Is the shop open on Sunday?' };
    expect(await recordOf(customer, reply)).toMatchObject({ message: 'Yes, from nine.', replyTo: quote });
    // A photo's text is markup, so its quote has an empty message and the type alone says what was
    // replied to.
    expect((await recordOf(customer, onPhoto))?.replyTo).toEqual({
      messageId: photo,
      messageType: 'photo',
      message: '',
    });
    // `Boolean` accepts the first value that exists, so the quote has to be in the live record
    // from its first write.
    const live = await realtimeValue(t, `messages/${t.appId}/${requestId}/${reply}`, Boolean);
    expect(live).toMatchObject({ replyTo: quote });
  });

  it('refuses a reply to a message that is not in the conversation, another customer’s included', async () => {
    const other = await t.signIn(await t.addUser());
    // Sent without a request id, so it goes into the other customer's own conversation: a message
    // that exists, but not here.
    await t.post(
      'request/post',
      t.as(other, { messageId: 'elsewhere', message: 'mine', messageType: 'text' }),
    );
    // An id that exists nowhere and one from another conversation are refused in the same words.
    for (const replyTo of ['nope', 'elsewhere']) {
      const answer = await t.post(
        'request/post',
        t.as(customer, {
          requestId,
          messageId: `to-${replyTo}`,
          message: 'hm',
          messageType: 'text',
          replyTo,
        }),
      );
      expect(answer).toMatchObject({
        success: false,
        message: expect.stringMatching(/not in this conversation/),
      });
    }
  });

  it('keeps one reaction per person, replaced or taken away, in the history and the live tree', async () => {
    const message = await post(customer, 'Thanks a lot');
    const marks = `marks/${t.appId}/${requestId}/${message}/reactions`;
    expect(await react(staff, message, '👍')).toMatchObject({ success: true });
    expect(await react(customer, message, '❤️')).toMatchObject({ success: true });
    // The second reaction from staff replaces the first: after 👍, ❤️ and 😂 there are two entries,
    // not three, and the customer's is untouched.
    expect(await react(staff, message, '😂')).toMatchObject({
      reactions: { [staff.userId]: '😂', [customer.userId]: '❤️' },
    });
    expect((await recordOf(customer, message))?.reactions).toEqual({
      [staff.userId]: '😂',
      [customer.userId]: '❤️',
    });
    // The answer and the history are up to date at once, while the live tree follows later, so it
    // is waited for before the next change.
    await realtimeValue(t, marks, (value) => (value as Record<string, string>)?.[staff.userId] === '😂');
    expect(await react(customer, message, '')).toMatchObject({ reactions: { [staff.userId]: '😂' } });
    // Taking away the last reaction leaves an empty object in the answer, no field at all in the
    // history, and null in the live tree.
    expect(await react(staff, message, '')).toMatchObject({ success: true, reactions: {} });
    expect((await recordOf(staff, message))?.reactions).toBeUndefined();
    await realtimeValue(t, marks, (value) => value === null);
  });

  it('refuses a reaction outside the set, to a message of no conversation, or in a stranger’s name', async () => {
    const message = await post(customer, 'Where is my order?');
    const stranger = await t.signIn(await t.addUser());
    // The calls run one after another while this list is built, and each pattern belongs to a
    // different check: the emoji, the message, access to the request, and the session.
    for (const [answer, refusal] of [
      [await react(customer, message, '💩'), /"emoji"/],
      [await react(customer, 'nope', '👍'), /"messageId"/],
      [await react(stranger, message, '👍'), /Request not found/],
      // The envelope names the staff member, the session is the customer's.
      [await react(customer, message, '👍', { userId: staff.userId }), /session has ended/],
    ] as const) {
      expect(answer).toMatchObject({ success: false, message: expect.stringMatching(refusal) });
    }
    // None of the refused calls may have left a reaction behind.
    expect((await recordOf(staff, message))?.reactions).toBeUndefined();
  });

  it('takes a message back for everyone: gone from the history, the live tree, the quotes and search', async () => {
    const message = await post(customer, 'My card number is 4111 zebrafish');
    const reply = await post(staff, 'Please do not send that here', { replyTo: message });
    await react(staff, message, '😮');
    const live = `messages/${t.appId}/${requestId}/${message}`;
    // Waits until the text has reached the live tree, so that finding it gone later proves a
    // removal and not a write that had yet to happen.
    await realtimeValue(t, live, (value) => (value as { message?: string })?.message !== undefined);
    // One millisecond before the window closes; the clock has stood still since the message was
    // posted.
    clock += takeBackWindowMs - 1;
    expect(await takeBack(customer, message)).toMatchObject({ success: true });
    // Asked again after a lost answer: done already.
    expect(await takeBack(customer, message)).toMatchObject({ success: true });

    for (const who of [customer, staff]) {
      const record = await recordOf(who, message);
      // The record stays in its place with an empty text and `removed`, so the conversation still
      // shows that something was there and the reply still has a message to point to.
      expect(record).toMatchObject({ messageId: message, message: '', removed: true });
      expect(record?.reactions).toBeUndefined();
      expect((await recordOf(who, reply))?.replyTo).toEqual({
        messageId: message,
        messageType: 'text',
        message: '',
        removed: true,
      });
    }
    expect(
      await realtimeValue(t, live, (value) => (value as { removed?: boolean })?.removed === true),
    ).toMatchObject({
      message: '',
    });
    await realtimeValue(t, `marks/${t.appId}/${requestId}/${message}/removed`, (value) => value === true);
    // The reply's live record holds its own copy of the quoted text, so it has to be written again
    // as well; clearing the original alone would leave the words readable there.
    const liveReply = await realtimeValue(
      t,
      `messages/${t.appId}/${requestId}/${reply}`,
      (value) => (value as { replyTo?: { removed?: boolean } })?.replyTo?.removed === true,
    );
    // Searches the whole record as text, so the words would be found in any field.
    expect(JSON.stringify(liveReply)).not.toContain('zebrafish');
    expect(await search(t.context, t.appId, 'zebrafish')).toEqual([]);
    // A removed message takes no new marks: neither a reaction nor, below, a reply.
    expect(await react(staff, message, '👍')).toMatchObject({
      success: false,
      message: 'This message was removed.',
    });
    const replyToRemoved = await t.post(
      'request/post',
      t.as(staff, { requestId, messageId: 'late', message: 'hm', messageType: 'text', replyTo: message }),
    );
    expect(replyToRemoved).toMatchObject({ success: false, message: expect.stringMatching(/removed/) });
  });

  it('lets only the author take a message back, and only within two minutes by the server’s clock', async () => {
    const staffs = await post(staff, 'We open at nine');
    const late = await post(customer, 'See you then');
    // A second staff member, to show that being staff does not stand in for having written the
    // message. These refusals are checked before the clock moves, so lateness cannot be their
    // cause.
    const colleague = await t.signIn(await t.addUser({ staff: true }));
    for (const who of [customer, colleague]) {
      expect(await takeBack(who, staffs)).toMatchObject({
        success: false,
        message: 'Only the person who sent a message can take it back.',
      });
    }
    // One millisecond past the window. With the test above, which stops one short of it, this pins
    // the limit from both sides.
    clock += takeBackWindowMs + 1;
    expect(await takeBack(customer, late)).toMatchObject({
      success: false,
      message: expect.stringMatching(/within 2 minutes/),
    });
    // Neither refusal may have touched the texts.
    expect((await recordOf(staff, staffs))?.message).toBe('We open at nine');
    expect((await recordOf(staff, late))?.message).toBe('See you then');
  });

  it('takes back a photo or a document with its stored bytes: its addresses answer 404 and it no longer counts', async () => {
    const { appId, ...session } = t.as(customer, { requestId });
    const sentPhoto = await (
      await t.send('request/photo', {
        body: pictureForm(session, 'photos_upload', await jpegWithMetadata(300, 200), { appId }),
      })
    ).json();
    const photo = sentPhoto as { photo: string; full: { photo: string } };
    const photoMessage = await post(customer, `<img class="photo" src="${photo.photo}">`, {
      messageType: 'photo',
    });
    const sentFile = (await (
      await t.send('request/file', { body: documentForm({ ...session, appId }, pdf, 'menu.pdf') })
    ).json()) as { file: Record<string, unknown> };
    const fileMessage = await post(customer, encodeURIComponent(JSON.stringify(sentFile.file)), {
      messageType: 'file',
    });
    // The photo has two addresses, its own and the one under `full`, and the document has one. All
    // must answer 200 first, or the 404 further down would prove nothing.
    const addresses = [photo.photo, photo.full.photo, String(sentFile.file.file)];
    for (const address of addresses) expect((await fetch(address)).status).toBe(200);
    // Counts the customer's rows in the order photos, files; the comparison below relies on that
    // order.
    const held = async () =>
      Promise.all(
        (['photos', 'files'] as const).map(async (table) =>
          Number(
            (
              await t.context.db
                .selectFrom(table)
                .select((select) => select.fn.countAll<number>().as('held'))
                .where('user_id', '=', customer.user.id)
                .executeTakeFirstOrThrow()
            ).held,
          ),
        ),
      );
    const before = await held();

    for (const message of [photoMessage, fileMessage]) {
      expect(await takeBack(customer, message)).toMatchObject({ success: true });
    }
    for (const address of addresses) expect((await fetch(address)).status).toBe(404);
    // Compared with the counts from before, since only the change matters: one photo and one file
    // fewer, which frees their places in what the customer may hold.
    expect(await held()).toEqual([before[0]! - 1, before[1]! - 1]);
    // The request's list of photos must drop the picture too, or the app would offer an address
    // that answers 404.
    expect((await t.post('request/photos', t.as(customer, { requestId }))).photos).not.toContainEqual(
      expect.objectContaining({ full: photo.full.photo }),
    );
  });
});
