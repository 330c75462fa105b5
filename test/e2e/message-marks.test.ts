/*
 * Tests replies, reactions and taking back a message, as seen in the customer's app, on a second
 * device, in the staff console and in the app that staff open from the inbox. A test makes its own
 * customer, acts through the pages and polls the other side until the change shows up there. The
 * backend is also called directly, to fill a long history, to read what it serves and to see it
 * refuse. The connection is cut in two ways: the customer's whole context goes offline, or the
 * realtime host alone is put out of reach.
 */
import type { Page, WebSocketRoute } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useStackAndBrowser } from '../support/stack-and-browser.ts';
import {
  bubblesWith,
  customerSignsIn,
  newCustomer,
  patiently,
  selectRequest,
  send,
  staffConsole,
  staffOpens,
} from './conversation-support.ts';
import { sessionOf } from './inbox-support.ts';
import { alertText, backend, dismissAlert, stackJson } from './session-support.ts';

const e2e = useStackAndBrowser();

/** The customer's bubble of the message whose text is `text` (its whole `.message`). */
const appBubble = (page: Page, text: string) =>
  page.locator('#messages-page .message').filter({
    has: page.locator('.msg-wrapper', { hasText: new RegExp(`^${text.replace(/[.?]/g, '\\$&')}$`) }),
  });
/** The person's own bubble once its message is stored (before that it offers nothing to do with it). */
const deliveredBubble = (page: Page, text: string) =>
  appBubble(page, text).and(page.locator('.message-delivered'));
/**
 * Matches any part of the text, unlike `appBubble`, which wants all of it. "Do you deliver" is
 * therefore enough to find the longer question, but the part chosen must not occur in a second
 * message.
 */
const consoleBubble = (page: Page, text: string) =>
  page.locator('#thread-messages .message', { has: page.locator('.text', { hasText: text }) });

/** Opens a bubble's actions in the app (a long press on a phone) and picks `choice`. */
async function appAction(page: Page, text: string, ...choices: string[]): Promise<void> {
  await appBubble(page, text).locator('.message-bubble').click({ button: 'right' });
  for (const choice of choices) {
    // The choices are clicked in order, each in the menu then open: "React" leads to the emojis,
    // while "Reply" is a single step.
    await page.locator('.actions-modal.modal-in .actions-button', { hasText: choice }).click();
  }
}

const reactionsOf = (bubble: ReturnType<typeof appBubble>, selector: string) =>
  bubble.locator(selector).allTextContents();

describe('replies, reactions and taking back, on both sides', () => {
  it('shows them live on the other side and on a second device, after a reload on both, and in the history', async () => {
    const account = await newCustomer(e2e.stack, 'Rhea');
    const customer = await customerSignsIn(e2e.browser, e2e.stack, account);
    const desk = await staffConsole(e2e.browser, e2e.stack);
    const app = customer.page;
    await send(app, 'Do you deliver to the old town?\nNear the harbour');
    // The line break leaves no character in the bubble's text content, so the two lines are looked
    // for run together.
    await bubblesWith(app, 'Do you deliver to the old town?Near the harbour').waitFor();
    // Signed in before the team answers, so the reply and the reactions have to reach this device
    // live and not with the history it opens with.
    const secondDevice = await customerSignsIn(e2e.browser, e2e.stack, account);

    // The team replies to the question, quoting it, and reacts to it.
    await selectRequest(desk.page, account.email);
    const question = consoleBubble(desk.page, 'Do you deliver');
    await question.hover();
    await question.locator('[data-act="reply"]').click();
    // The quote must be in the composer before the text is sent, or the message could go out as a
    // plain one instead of a reply.
    await desk.page.locator('#composer-reply', { hasText: 'Do you deliver to the old town?' }).waitFor();
    await desk.page.fill('#composer-text', 'We do, every day');
    await desk.page.press('#composer-text', 'Enter');
    await question.hover();
    await question.locator('[data-act="react"][data-emoji="❤️"]').click();

    for (const page of [app, secondDevice.page]) {
      const reply = appBubble(page, 'We do, every day');
      // The quote holds just the first line of the question: this is an exact match, and "Near the
      // harbour" is not in it.
      await expect
        .poll(() => reply.locator('.message-quote').textContent(), patiently)
        .toBe('Do you deliver to the old town?');
      const asked = appBubble(page, 'Do you deliver to the old town?Near the harbour');
      await expect.poll(() => reactionsOf(asked, '.message-reaction'), patiently).toEqual(['❤️ 1']);
      // The customer is told that the team reacted, not which member of it did.
      expect(await asked.locator('.message-reaction').getAttribute('title')).toBe('The team reacted with ❤️');
    }

    // The customer reacts to the answer, replies to it, and takes back a message sent by mistake.
    await appAction(app, 'We do, every day', 'React', '👍');
    await appAction(app, 'We do, every day', 'Reply');
    await app.locator('.messagebar-reply', { hasText: 'We do, every day' }).waitFor();
    await send(app, 'Great, see you Friday');
    await send(app, 'my pin is 4321');
    await deliveredBubble(app, 'my pin is 4321').waitFor();
    // The staff side must have shown the text first, or its absence later on would prove nothing.
    await expect.poll(() => consoleBubble(desk.page, 'my pin is 4321').count(), patiently).toBe(1);
    await appAction(app, 'my pin is 4321', 'Take back');
    await app.locator('.dialog.modal-in .dialog-button', { hasText: 'OK' }).click();

    // Run twice, on the live pages and again after the reload. It polls because in both cases the
    // changes may still be on their way.
    const checkStaff = async () => {
      const answer = consoleBubble(desk.page, 'We do, every day');
      await expect.poll(() => reactionsOf(answer, '.reaction'), patiently).toEqual(['👍 1']);
      expect(await answer.locator('.reaction').getAttribute('title')).toMatch(/^Customer reacted with 👍\./);
      await expect
        .poll(
          () => consoleBubble(desk.page, 'Great, see you Friday').locator('.quote').textContent(),
          patiently,
        )
        .toBe('We do, every day');
      // A message taken back leaves a placeholder in its place, and there must be exactly one.
      // Once it shows, a single look is enough to see that the text is gone.
      await expect
        .poll(() => desk.page.locator('#thread-messages .message.removed').allTextContents(), patiently)
        .toEqual([expect.stringContaining('This message was removed')]);
      expect(await desk.page.locator('#thread-messages').textContent()).not.toContain('4321');
    };
    const checkCustomer = async (page: Page) => {
      await expect
        .poll(() => page.locator('#messages-page .message-removed-text').allTextContents(), patiently)
        .toEqual(['This message was removed']);
      expect(await page.locator('#messages-page .messages').textContent()).not.toContain('4321');
      await expect
        .poll(() => reactionsOf(appBubble(page, 'We do, every day'), '.message-reaction'), patiently)
        .toEqual(['👍 1']);
      await expect
        .poll(
          () => appBubble(page, 'Great, see you Friday').locator('.message-quote').textContent(),
          patiently,
        )
        .toBe('We do, every day');
    };
    await checkStaff();
    await checkCustomer(secondDevice.page);
    // A long press on a count says who reacted, and changes nothing.
    const own = appBubble(secondDevice.page, 'We do, every day').locator('.message-reaction');
    // The mouse button stays down until the alert has been read, which makes this a long press;
    // letting go earlier would make it a click.
    await own.hover();
    await secondDevice.page.mouse.down();
    expect(await alertText(secondDevice.page)).toBe('You reacted with 👍');
    await secondDevice.page.mouse.up();
    await dismissAlert(secondDevice.page);
    // A press that also acted as a choice would have changed this count.
    expect(await reactionsOf(appBubble(secondDevice.page, 'We do, every day'), '.message-reaction')).toEqual([
      '👍 1',
    ]);
    await desk.page.screenshot({ path: '/tmp/react-console.png' });
    await app.screenshot({ path: '/tmp/react-app.png' });

    await Promise.all([desk.page.reload(), app.reload()]);
    // The console needs its conversation selected again after the reload, while the app is checked
    // just as it comes up.
    await selectRequest(desk.page, account.email);
    await checkStaff();
    await checkCustomer(app);

    // The history the backend serves says the same, without the text taken back.
    const session = await sessionOf(e2e.stack, account);
    const opened = await backend(e2e.stack, 'request/post', { ...session, messageType: 'init' });
    const history = (opened.request as { messages: Record<string, unknown>[] }).messages;
    // Searches the whole history as one string, so a copy of the text left in any field would be
    // found, not just one in `message`.
    expect(JSON.stringify(history)).not.toContain('4321');
    const byText = (text: string) => history.find((record) => record.message === text);
    // Reactions are stored as one emoji under the user's id, so a person has at most one on a
    // message.
    expect(byText('We do, every day')).toMatchObject({
      replyTo: { message: 'Do you deliver to the old town?' },
      reactions: { [session.userId]: '👍' },
    });
    expect(byText('Great, see you Friday')).toMatchObject({ replyTo: { message: 'We do, every day' } });
    // The record itself stays in the history, marked as removed.
    expect(history.filter((record) => record.removed === true)).toHaveLength(1);

    // Nobody takes back or reacts in another's name.
    const answer = byText('We do, every day') as { messageId: string; user: { id: string } };
    const staffsId = answer.messageId;
    const requestId = (opened.request as { id: string }).id;
    // The session is the customer's and the message is the team's, so the backend has to refuse.
    expect(
      await backend(e2e.stack, 'request/takeBack', { ...session, requestId, messageId: staffsId }),
    ).toMatchObject({
      success: false,
    });
    const staffUserId = answer.user.id;
    // `userId` comes after the spread and so replaces the customer's own: the call carries the
    // customer's session under the staff member's id. With the order reversed it would be an
    // ordinary reaction by the customer.
    expect(
      await backend(e2e.stack, 'request/react', {
        ...session,
        userId: staffUserId,
        requestId,
        messageId: staffsId,
        emoji: '😢',
      }),
    ).toMatchObject({ success: false });
  });

  it('takes a tap on a quote to the message quoted, made from the history in hand or fetched from older pages', async () => {
    const account = await newCustomer(e2e.stack, 'Ines');
    const session = await sessionOf(e2e.stack, account);
    // The test chooses the message ids itself, so that a later reply can name the message it
    // quotes.
    const post = (messageId: string, message: string, extra: Record<string, string> = {}) =>
      backend(e2e.stack, 'request/post', { ...session, messageId, message, messageType: 'text', ...extra });
    // Awaited alone, before the fillers, so that it is the oldest message. Its answer also brings
    // the request id that the staff's posts need.
    const opened = await post('first-question', 'The very first question');
    const requestId = (opened.request as { id: string }).id;
    // More than the opening brings (500), so that the first message is only on an older page.
    for (let start = 0; start < 520; start += 40) {
      // `start` runs from 0 to 480 in steps of 40, which makes 13 batches and 520 fillers. With
      // the first question and the two answers that is 523 messages, so the newest 500 begin at
      // the 24th. Filler 100 goes out in the third batch, among the 82nd to 121st, and is in hand
      // at the opening; the first question is not. Order within a batch is not fixed, as its posts
      // run at the same time.
      await Promise.all(
        Array.from({ length: 40 }, (_, index) => post(`filler-${start + index}`, `Filler ${start + index}`)),
      );
    }
    const staff = await sessionOf(e2e.stack, stackJson(e2e.stack).staff);
    for (const [messageId, replyTo] of [
      ['answer-filler', 'filler-100'],
      ['answer-first', 'first-question'],
    ]) {
      const answer = await backend(e2e.stack, 'request/post', {
        ...staff,
        requestId,
        messageId,
        message: `About ${replyTo}`,
        messageType: 'text',
        replyTo,
      });
      // A refused post would otherwise show only later, as a quote that cannot be found.
      expect(answer).toMatchObject({ success: true });
    }
    // The app is opened after all the posts, so that it gets its messages from the history and not
    // one by one as they arrive.
    const { page } = await customerSignsIn(e2e.browser, e2e.stack, account);
    const inView = (text: string) =>
      page.evaluate((wanted) => {
        // This function runs in the browser and cannot see the test's variables, which is why the
        // text is handed over as `wanted`.
        const wrapper = [...document.querySelectorAll('#messages-page .msg-wrapper')].find(
          (element) => element.textContent === wanted,
        );
        const box = wrapper?.getBoundingClientRect();
        // False while the message is not on the page yet, so the poll goes on while older pages
        // are fetched. The whole bubble text must lie within the window's height, not just an edge
        // of it.
        return box !== undefined && box.top >= 0 && box.bottom <= window.innerHeight;
      }, text);
    for (const [reply, quoted] of [
      ['About filler-100', 'Filler 100'],
      ['About first-question', 'The very first question'],
    ]) {
      // The replies are the newest messages: the person scrolls back down to the next one.
      await page.locator('#messages-page .page-content').evaluate((scroller) => {
        scroller.scrollTop = scroller.scrollHeight;
      });
      await appBubble(page, reply).locator('.message-quote').click();
      await expect.poll(() => inView(quoted), patiently).toBe(true);
    }
  });

  it('says a reaction made offline did not reach anyone, and catches up on the marks made meanwhile', async () => {
    const account = await newCustomer(e2e.stack, 'Omar');
    const customer = await customerSignsIn(e2e.browser, e2e.stack, account);
    const app = customer.page;
    await send(app, 'Is the terrace open?');
    const desk = await staffConsole(e2e.browser, e2e.stack);
    await selectRequest(desk.page, account.email);
    await desk.page.fill('#composer-text', 'Yes, until eight');
    await desk.page.press('#composer-text', 'Enter');
    await appBubble(app, 'Yes, until eight').waitFor();

    // Only the customer's context goes offline; the console keeps its connection and can react
    // meanwhile.
    await customer.context.setOffline(true);
    await appAction(app, 'Yes, until eight', 'React', '👍');
    expect(await alertText(app)).toBe('No network connection');
    await dismissAlert(app);
    const question = consoleBubble(desk.page, 'Is the terrace open?');
    await question.hover();
    await question.locator('[data-act="react"][data-emoji="🙏"]').click();
    await expect.poll(() => reactionsOf(question, '.reaction'), patiently).toEqual(['🙏 1']);

    await customer.context.setOffline(false);
    // The app is not reloaded: it has to fetch the missed reaction by itself once it is online.
    await expect
      .poll(() => reactionsOf(appBubble(app, 'Is the terrace open?'), '.message-reaction'), patiently)
      .toEqual(['🙏 1']);
    // The reaction refused offline is made again by hand, and it must count once on both sides.
    await appAction(app, 'Yes, until eight', 'React', '👍');
    const answer = consoleBubble(desk.page, 'Yes, until eight');
    await expect.poll(() => reactionsOf(answer, '.reaction'), patiently).toEqual(['👍 1']);
    expect(await reactionsOf(appBubble(app, 'Yes, until eight'), '.message-reaction')).toEqual(['👍 1']);
  });

  it('shows one’s own reaction at once while the app cannot reach the realtime database, and the team’s once it can', async () => {
    const account = await newCustomer(e2e.stack, 'Lina');
    // The app's realtime connections pass through the test, which can cut them and refuse new ones.
    const realtimeHost = new URL(stackJson(e2e.stack).realtimeUrl).host;
    // `host` includes the port, so a backend on another port of the same machine is not matched.
    // The same test serves for the sockets and for plain requests.
    const toRealtime = (url: URL) => url.host === realtimeHost;
    const open: WebSocketRoute[] = [];
    let cut = false;
    // A socket route catches only sockets opened after it is set, so it is set up during the
    // sign-in rather than on the finished page.
    const customer = await customerSignsIn(e2e.browser, e2e.stack, account, (context) =>
      context.routeWebSocket(toRealtime, (socket) => {
        if (cut) return void socket.close();
        // With no message handlers set, Playwright passes everything on in both directions.
        socket.connectToServer();
        open.push(socket);
      }),
    );
    const app = customer.page;
    await send(app, 'A table for two?');
    const desk = await staffConsole(e2e.browser, e2e.stack);
    await selectRequest(desk.page, account.email);
    await desk.page.fill('#composer-text', 'Yes, at seven');
    await desk.page.press('#composer-text', 'Enter');
    await appBubble(app, 'Yes, at seven').waitFor();

    // The realtime database goes out of the app's reach; the backend goes on answering.
    cut = true;
    // The socket route does not cover ordinary HTTP requests to that host, so these are refused
    // separately. `cut` is already true when the open sockets are closed below, so an attempt to
    // reconnect is turned away too.
    await customer.context.route(toRealtime, (route) => route.abort('connectionrefused'));
    await Promise.all(open.splice(0).map((socket) => socket.close()));

    await appAction(app, 'Yes, at seven', 'React', '👍');
    // With the realtime host cut off, the app has to show this reaction without hearing of it from
    // there. The console showing it as well proves that it was stored.
    await expect
      .poll(() => reactionsOf(appBubble(app, 'Yes, at seven'), '.message-reaction'), patiently)
      .toEqual(['👍 1']);
    const answer = consoleBubble(desk.page, 'Yes, at seven');
    await expect.poll(() => reactionsOf(answer, '.reaction'), patiently).toEqual(['👍 1']);
    const question = consoleBubble(desk.page, 'A table for two?');
    await question.hover();
    await question.locator('[data-act="react"][data-emoji="🙏"]').click();
    await expect.poll(() => reactionsOf(question, '.reaction'), patiently).toEqual(['🙏 1']);
    // The console has already shown the team's reaction, so the empty list here means that the cut
    // holds. Without this check, the 🙏 seen later would not prove that the app caught up.
    expect(await reactionsOf(appBubble(app, 'A table for two?'), '.message-reaction')).toEqual([]);

    // Both barriers are lifted, the one for sockets and the one for requests, and the app must
    // reconnect without a reload.
    cut = false;
    await customer.context.unroute(toRealtime);
    await expect
      .poll(() => reactionsOf(appBubble(app, 'A table for two?'), '.message-reaction'), patiently)
      .toEqual(['🙏 1']);
    // What the realtime database now delivers must neither double the reaction shown earlier nor
    // wipe it out.
    expect(await reactionsOf(appBubble(app, 'Yes, at seven'), '.message-reaction')).toEqual(['👍 1']);
  });

  it('works the same from the app’s dashboard edition, opened from the inbox', async () => {
    const account = await newCustomer(e2e.stack, 'Dara');
    const customer = await customerSignsIn(e2e.browser, e2e.stack, account);
    await send(customer.page, 'Any vegan cakes today?');
    const desk = await staffConsole(e2e.browser, e2e.stack);
    // Staff get the app itself here and not the console's thread, so the helpers written for the
    // customer's app work on this page too.
    const staff = await staffOpens(desk.page, account.email);
    await appBubble(staff.page, 'Any vegan cakes today?').waitFor();
    await appAction(staff.page, 'Any vegan cakes today?', 'React', '😮');
    await appAction(staff.page, 'Any vegan cakes today?', 'Reply');
    await send(staff.page, 'The carrot one is');
    await deliveredBubble(staff.page, 'The carrot one is').waitFor();
    await appAction(staff.page, 'The carrot one is', 'Take back');
    await staff.page.locator('.dialog.modal-in .dialog-button', { hasText: 'OK' }).click();

    // The customer's page has been open all along, so the reaction and the removal both have to
    // arrive live.
    const asked = appBubble(customer.page, 'Any vegan cakes today?');
    await expect.poll(() => reactionsOf(asked, '.message-reaction'), patiently).toEqual(['😮 1']);
    await expect
      .poll(() => customer.page.locator('#messages-page .message-removed-text').allTextContents(), patiently)
      .toEqual(['This message was removed']);
    expect(await customer.page.locator('#messages-page .messages').textContent()).not.toContain('carrot');
  });
});
