/*
 * Follows reply mails from a posted reply to the mail in the outbox, through a test backend whose
 * clock the tests move by hand. A typical test opens a conversation, posts replies, moves the
 * clock past the wait, calls `sendDueReplyMails` itself and reads what reached the customer. The
 * tests of the first suite share one backend, one clock and one outbox, so each works with
 * customers of its own and filters the mails by their address. The last two suites start backends
 * with settings of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoCatalogues, demoIds } from '../../stack/seed-content.ts';
import { defaults } from '../settings.ts';
import { replaceCatalogue } from '../store/catalogues.ts';
import { claimReplyMail, dueReplyMails, endReplyMail } from '../store/reply-mails.ts';
import { describeEngines } from '../test-support/engines.ts';
import { type SignedIn, startTestBackend, type TestBackend } from '../test-support/harness.ts';
import { readOutbox } from '../test-support/outbox.ts';
import { newId } from './ids.ts';
import { issueAutoSigninToken } from './links.ts';
import type { Mail } from './mail.ts';
import { sendDueReplyMails } from './reply-mails.ts';

const minute = 60_000;

describeEngines('reply mails', (engine) => {
  let t: TestBackend;
  let staff: SignedIn;
  // An object rather than a number, so that the backend's clock function sees each change the
  // tests make to `time`.
  const clock = { time: Date.now() };
  beforeAll(async () => {
    t = await startTestBackend(engine, { clock: () => clock.time });
    // The sends to many further down name a place and a card from this demo content.
    for (const catalogue of ['places', 'cards'] as const) {
      await replaceCatalogue(t.context.db, t.appId, catalogue, demoCatalogues[catalogue]);
    }
    staff = await t.signIn(await t.addUser({ staff: true }));
  });
  afterAll(() => t.stop());

  // Time only moves forward and is not reset between tests, so later tests start at a later hour
  // than earlier ones.
  const later = (ms: number) => {
    clock.time += ms;
  };
  // The outbox also holds mails from other tests, so counts are meaningful only per recipient.
  const mailsTo = (who: SignedIn) =>
    readOutbox(t.context.settings.dataDir).filter((mail) => mail.to === who.user.email);

  /** A customer with an open request, and a way for the staff member to answer in it. */
  async function conversation() {
    const customer = await t.signIn(await t.addUser());
    const opened = await t.post('request/post', t.as(customer, { messageType: 'init' }));
    const requestId = (opened.request as { id: string }).id;
    // Gives back the message id, which a test needs to mark that message as read or to take it
    // back. The check inside makes a refused post fail here, with the server's message, instead of
    // later as a missing mail.
    const post = async (who: SignedIn, message: string) => {
      const messageId = newId();
      const answer = await t.post(
        'request/post',
        t.as(who, { requestId, messageType: 'text', messageId, message }),
      );
      expect(answer.success, answer.message).toBe(true);
      return messageId;
    };
    await post(customer, 'Do you have oat milk?');
    return {
      customer,
      requestId,
      reply: (message: string) => post(staff, message),
      customerWrites: (message: string) => post(customer, message),
      read: (messageId: string) => t.post('request/read', t.as(customer, { requestId, messageId })),
    };
  }

  it('mails the replies of one wait once, together, with a link that signs the customer in to that request once', async () => {
    const { customer, requestId, reply } = await conversation();
    await reply('Yes, we have oat milk.');
    later(4 * minute);
    await reply('And almond milk too.');
    later(5 * minute);
    await sendDueReplyMails(t.context);
    // Nine minutes after the first reply the wait is not over, so nothing goes yet.
    expect(mailsTo(customer)).toEqual([]);

    later(2 * minute);
    // Several processes looking at once still send one mail.
    await Promise.all([
      sendDueReplyMails(t.context),
      sendDueReplyMails(t.context),
      sendDueReplyMails(t.context),
    ]);
    // A look after the mail went must find nothing left to send for this request.
    await sendDueReplyMails(t.context);
    const mails = mailsTo(customer);
    // At eleven minutes the first reply is due. The second is only seven minutes old, but it
    // belongs to the same wait and goes along in the same mail.
    expect(mails).toHaveLength(1);
    const [mail] = mails;
    const business = (
      await t.context.db.selectFrom('apps').select('name').where('id', '=', t.appId).executeTakeFirstOrThrow()
    ).name;
    expect(mail.subject).toContain(business);
    expect(mail.text).toContain('Yes, we have oat milk.');
    expect(mail.text).toContain('And almond milk too.');
    // The customer's own question is not a reply and must not be quoted back.
    expect(mail.text).not.toContain('Do you have oat milk?');
    expect(mail.headers).toMatch(/List-Unsubscribe-Post: List-Unsubscribe=One-Click/);

    // The mail carries an opt-out link as well; the sign-in link is the one with a token.
    const open = new URL(mail.links.find((link) => link.includes('token='))!);
    expect(open.searchParams.get('dashboard')).toBeNull();
    const fields = Object.fromEntries(open.searchParams);
    expect(fields).toMatchObject({ userId: customer.userId, requestId, appId: t.appId });
    const signedIn = await t.post('autoSignin', fields);
    expect(signedIn).toMatchObject({ success: true, requestId, user: { id: customer.userId } });
    expect(signedIn.isTeam).toBeFalsy();
    // The very same fields fail the second time, because the first sign-in used up the token.
    expect(await t.post('autoSignin', fields)).toMatchObject({ success: false });

    // A customer's link opens only a request of their own.
    const other = await conversation();
    // This token is freshly issued for the customer, so the refusal below comes from the request
    // belonging to someone else, not from a used or expired token.
    const foreign = await issueAutoSigninToken(t.context, {
      userId: customer.userId,
      appId: t.appId,
      requestId: other.requestId,
    });
    expect(
      await t.post('autoSignin', { ...fields, token: foreign, requestId: other.requestId }),
    ).toMatchObject({
      success: false,
      message: 'This sign-in link is not valid or has expired.',
    });
  });

  it('sends nothing for replies seen in time or taken back, nor for a send to many, nor to customers who turned the mails off', async () => {
    const seen = await conversation();
    seen.read(await seen.reply('Seen in the app.'));
    await seen.read(await seen.reply('This one too.'));
    const off = await conversation();
    const settings = await t.post('user/settings', t.as(off.customer, { replyMails: 'false' }));
    expect(settings.success).toBe(true);
    await off.reply('Nobody wants this by mail.');
    const ownOnly = await conversation();
    // Only a message from the customer waits here, and the team's answer is what a mail is for.
    await ownOnly.customerWrites('Hello? Anyone?');
    const takenBack = await conversation();
    // The id is kept because taking back needs it; the reply is gone before its wait ends.
    const mistake = await takenBack.reply('Sent to the wrong customer.');
    const back = await t.post(
      'request/takeBack',
      t.as(staff, { requestId: takenBack.requestId, messageId: mistake }),
    );
    expect(back.success, back.message).toBe(true);
    // A text sent to many has a type of its own; a place or a card sent to many is stored like a
    // reply, and only its mark as sent to many keeps it out of the mails.
    const sendsToMany: Record<string, string>[] = [
      { type: 'message', message: 'Open late today!' },
      { type: 'place', placeId: demoIds.harbourPlace },
      { type: 'card', cardId: demoIds.feedbackCard },
    ];
    const toMany = [];
    for (const send of sendsToMany) {
      const reached = await conversation();
      const bulk = await t.post('bulk', t.as(staff, { ...send, toUserId: reached.customer.userId }));
      expect(bulk.success, bulk.message).toBe(true);
      toMany.push(reached);
    }

    // Thirty minutes is well past the wait but within the 24 hours the look goes back, so age
    // alone cannot explain a missing mail.
    later(30 * minute);
    await sendDueReplyMails(t.context);
    // One look covers all seven conversations: four from above and one for each kind of send to
    // many.
    for (const { customer } of [seen, off, ownOnly, takenBack, ...toMany])
      expect(mailsTo(customer)).toEqual([]);
    const session = await t.post('session/validate', t.as(off.customer));
    expect(session.user).toMatchObject({ replyMails: false });
  });

  // Sending a mail ends the wait, so a reply posted afterwards starts a new one with its own
  // delay.
  it('mails a later reply of a new wait on its own, and only what is still unseen', async () => {
    const { customer, reply, read } = await conversation();
    await reply('First answer.');
    later(11 * minute);
    await sendDueReplyMails(t.context);
    const second = await reply('Second answer.');
    await reply('Third answer.');
    // Of the two replies in the second wait this one is seen, which leaves only the third to mail.
    await read(second);
    later(11 * minute);
    await sendDueReplyMails(t.context);
    const mails = mailsTo(customer);
    expect(mails).toHaveLength(2);
    expect(mails[1].text).toContain('Third answer.');
    // The first answer was mailed already, and the second was read in the app.
    expect(mails[1].text).not.toMatch(/First answer|Second answer/);
  });

  it('keeps a mail that could not go and sends it at a later look, once', async () => {
    const { customer, reply } = await conversation();
    await reply('Your order is ready.');
    later(11 * minute);
    // Kept so that the working mailer can be put back; the backend is shared with the tests that
    // follow.
    const mailer = t.context.mailer;
    const tried: Mail[] = [];
    // Notes the mail and then fails, which takes `sendDueReplyMails` into its retry path.
    t.context.mailer = {
      async send(mail) {
        tried.push(mail);
        throw new Error('connection refused');
      },
    };
    try {
      await sendDueReplyMails(t.context);
    } finally {
      t.context.mailer = mailer;
    }
    // One look makes one attempt; the retry waits for a later look.
    expect(tried.filter((mail) => mail.to === customer.user.email)).toHaveLength(1);
    expect(t.logs.some((line) => line.includes('not sent (connection refused)'))).toBe(true);
    expect(mailsTo(customer)).toEqual([]);

    // After the first failure the mail is put off by `2 ** 0`, so one minute. The clock has not
    // moved since, and this look must leave it alone.
    await sendDueReplyMails(t.context);
    expect(mailsTo(customer)).toEqual([]);
    // Two minutes pass the one-minute pause, so the next look sends the mail and the one after it
    // finds nothing.
    later(2 * minute);
    await sendDueReplyMails(t.context);
    await sendDueReplyMails(t.context);
    expect(mailsTo(customer)).toHaveLength(1);
    expect(mailsTo(customer)[0].text).toContain('Your order is ready.');
  });

  // The last row is a language without texts of its own, which falls back to English.
  it.each([
    ['es-ES', 'te ha respondido', 'Abrir la conversación'],
    ['th', 'ตอบกลับคุณแล้ว', 'เปิดการสนทนา'],
    ['fr-FR', 'replied to you', 'Open the conversation'],
  ])(
    'writes to a customer whose app speaks %s in that language, or in English',
    async (i18n, subject, button) => {
      const { customer, reply } = await conversation();
      // The app reports its language inside base64-encoded JSON. It has to reach the backend
      // before the look, because the language is chosen when the mail is built.
      const meta = Buffer.from(JSON.stringify({ device: {}, i18n })).toString('base64');
      expect((await t.post('session/validate', t.as(customer, { meta }))).success).toBe(true);
      await reply('¿Algo más? / อะไรอีกไหม');
      later(11 * minute);
      await sendDueReplyMails(t.context);
      const [mail] = mailsTo(customer);
      expect(mail.subject + mail.text).toContain(subject);
      expect(mail.text).toContain(button);
      // Accents and Thai letters in a reply must arrive unchanged, whatever language the mail
      // around them has.
      expect(mail.text).toContain('¿Algo más? / อะไรอีกไหม');
    },
  );

  it("turns the mails off from the mail's own link, without signing in, and only with the link's key", async () => {
    const { customer, reply } = await conversation();
    await reply('Anything else?');
    later(11 * minute);
    await sendDueReplyMails(t.context);
    // Picked by its path, since the sign-in link is in the same list.
    const optOut = new URL(mailsTo(customer)[0].links.find((link) => link.includes('reply-mails/off'))!);

    const forged = new URL(optOut);
    // 64 characters is the length of a SHA-256 digest in hex, so the key passes the length check
    // in `isOptOutKey` and is turned down by the comparison itself.
    forged.searchParams.set('key', '0'.repeat(64));
    const refused = await fetch(forged, { method: 'POST' });
    expect(refused.status).toBe(404);
    // Opening the link only shows the form. The setting is read afterwards to prove that a GET
    // changes nothing.
    const page = await fetch(optOut);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<form method="post">');
    expect((await t.post('session/validate', t.as(customer))).user).toMatchObject({ replyMails: true });

    // The request a mail program makes for its one-click button: a POST to the link with this form
    // body and no sign-in.
    const done = await fetch(optOut, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'List-Unsubscribe=One-Click',
    });
    expect(done.status).toBe(200);
    expect((await t.post('session/validate', t.as(customer))).user).toMatchObject({ replyMails: false });
    await reply('Still there?');
    later(11 * minute);
    await sendDueReplyMails(t.context);
    // Still the one mail from before the opt-out; the reply posted after it brings no second.
    expect(mailsTo(customer)).toHaveLength(1);
  });
});

// Plays the other process by calling the store functions directly, so the hold can start and end
// at chosen moments between two looks.
describe('reply mails while another process holds one', () => {
  it('still mails a reply that fell due while its request was held, once the holder is done', async () => {
    const clock = { time: Date.now() };
    const t = await startTestBackend('sqlite', {
      // The wait is cut to one minute to keep the steps short: the replies come at minutes 0 and
      // 1, the looks at minutes 3 and 4.
      clock: () => clock.time,
      replyMails: { ...defaults.replyMails, delayMs: minute },
    });
    try {
      const staff = await t.signIn(await t.addUser({ staff: true }));
      const customer = await t.signIn(await t.addUser());
      const opened = await t.post('request/post', t.as(customer, { messageType: 'init' }));
      const requestId = (opened.request as { id: string }).id;
      const reply = (message: string) =>
        t.post('request/post', t.as(staff, { requestId, messageType: 'text', messageId: newId(), message }));
      await reply('First reply.');
      // The first reply is now exactly one minute old, which is enough to be due.
      clock.time += minute;
      // Another process takes the first reply's mail and is still sending it...
      const [held] = await dueReplyMails(t.context.db, {
        now: clock.time,
        dueBefore: clock.time - minute,
        since: 0,
      });
      // The claim lasts ten minutes and covers the replies up to `held.up_to_seq`, which was read
      // before the second reply existed.
      expect(await claimReplyMail(t.context.db, held, clock.time, clock.time + 10 * minute)).toBe(true);
      await reply('Second reply.');
      // At minute 3 the second reply is due, but the request is still held, so this look cannot
      // claim it. It still moves the checked mark on to minute 2.
      clock.time += 2 * minute;
      await sendDueReplyMails(t.context);
      // ...and is done with it, without the second reply, which came after it took the first.
      await endReplyMail(t.context.db, requestId, held.up_to_seq, clock.time);
      // At minute 4 a search from the mark at minute 2 would miss the second reply, posted at
      // minute 1. `sendDueReplyMails` starts eleven minutes before the mark, the hold plus one
      // minute, and so finds it.
      clock.time += minute;
      await sendDueReplyMails(t.context);
      const mails = readOutbox(t.context.settings.dataDir).filter((mail) => mail.to === customer.user.email);
      expect(mails).toHaveLength(1);
      expect(mails[0].text).toContain('Second reply.');
      // The holder ended its mail with a sent time, so the first reply counts as mailed and is not
      // sent again.
      expect(mails[0].text).not.toContain('First reply.');
    } finally {
      await t.stop();
    }
  });
});

describe('reply mails switched off for the installation', () => {
  it('sends none', async () => {
    const t = await startTestBackend('sqlite', {
      replyMails: { on: false, delayMs: 0, checkMs: 1000, linkTtlSeconds: 60 },
    });
    try {
      // With `on` false the function answers 0 before it reads anything from the store.
      expect(await sendDueReplyMails(t.context)).toBe(0);
    } finally {
      await t.stop();
    }
  });
});
