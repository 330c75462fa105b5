/*
 * Drives a customer's page and a staff page through the ways a post can fail: no network, a
 * refused connection, a lost answer, a full disk, a refusal. Failures are made by cutting the
 * browser context's network or by routes that answer in place of the backend, and lifting them
 * lets the kept messages go out. Bubble states on the customer's page show what the outbox holds,
 * while the staff's thread shows what arrived, in which order and how many times. The later groups
 * check the scroll position at opening and the read receipts.
 */
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { listeningTo } from '../support/realtime-probe.ts';
import { useStackAndBrowser } from '../support/stack-and-browser.ts';
import {
  bubblesWith,
  customerSignsIn,
  newCustomer,
  patiently,
  requestRow,
  seenOnce,
  send,
  settled,
  staffConsole,
  staffOpens,
  thread,
} from './conversation-support.ts';
import { storedKeys } from './session-support.ts';

const running = useStackAndBrowser();

/** A retry after a lost answer waits for the outbox's next try (15 s), then travels as anything does. */
const untilRetried = { timeout: 15_000 + patiently.timeout, interval: 200 };
/** Once the backend answers again, the waiting conversation opens and its queue goes out by itself. */
const backendBack = { timeout: 20_000 + patiently.timeout, interval: 200 };

const connectionNotice = (page: Page) => page.locator('#messages-page .connection-notice');

/**
 * Gives a test both ends of one new conversation. The customer signs in before the staff console
 * opens the request, which is looked up by the account's email.
 */
async function conversationOf(name: string) {
  const account = await newCustomer(running.stack, name);
  const customer = await customerSignsIn(running.browser, running.stack, account);
  const { page: consolePage } = await staffConsole(running.browser, running.stack);
  const staff = await staffOpens(consolePage, account.email);
  return { account, customer, staff, consolePage };
}

/** The texts of the thread's bubbles, in order. */
const threadTexts = (page: Page) =>
  page.locator('#messages-page .message:not(.typing-indicator) .msg-wrapper').allTextContents();

/**
 * `state` completes a class name, so 'waiting' selects `.message-waiting`. The locator is looked
 * up afresh at each use, so one kept in a constant still works after a reload.
 */
const withState = (page: Page, state: string) => page.locator(`#messages-page .message-${state}`);

describe('the outbox', () => {
  it('queues messages offline; a reload with the backend refusing connections says so quietly, and the queue goes out in order, once, when it is back', async () => {
    const { customer, staff } = await conversationOf('offline');
    const texts = ['First while offline', 'Second while offline', 'Third while offline'];
    await customer.context.setOffline(true);
    for (const text of texts) await send(customer.page, text);
    await expect.poll(() => withState(customer.page, 'waiting').count(), patiently).toBe(3);

    // The network is back but the backend refuses connections (a server restarting): the reload
    // keeps session and queue, and the thread says quietly that it keeps trying, with no dialog.
    await customer.page.route('**/api/**', (route) => route.abort('connectionrefused'));
    // The refusing route is already in place here. Restoring the network first would let queued
    // posts slip through to the backend before the reload.
    await customer.context.setOffline(false);
    await customer.page.reload();
    await expect
      .poll(() => connectionNotice(customer.page).textContent(), patiently)
      .toBe("Can't reach Tovela, retrying…");
    await expect.poll(() => withState(customer.page, 'waiting').count(), patiently).toBe(3);
    // Other bubbles may stand above the queue, so the last three are compared, and in the order
    // they were typed.
    expect((await threadTexts(customer.page)).slice(-3)).toEqual(texts);
    expect(await customer.page.locator('.dialog.modal-in').count()).toBe(0);

    // The backend answers again; nothing else happens on the page, and the queue goes out by itself.
    await customer.page.unroute('**/api/**');
    // The longer limit covers two steps: the page first has to open its conversation again, and
    // then the queue is sent.
    await expect.poll(() => withState(customer.page, 'delivered').count(), backendBack).toBe(3);
    expect(await connectionNotice(customer.page).count()).toBe(0);
    await seenOnce(staff.page, ...texts);
    // Filtering drops unrelated bubbles but keeps repeats, so this one comparison catches both a
    // swap and a duplicate: First, First, Second, Third would not equal the three texts.
    expect((await threadTexts(staff.page)).filter((text) => texts.includes(text))).toEqual(texts);
    await seenOnce(customer.page, ...texts);
    expect(await customer.page.locator('.dialog.modal-in').count()).toBe(0);
  });

  it('keeps what two tabs queued offline; the tab left open sends both queues, in order, once', async () => {
    const { customer, staff } = await conversationOf('two-tabs');
    const tabA = customer.page;
    // A second page of the same context shares its storage with the first, which lets tab A find
    // what tab B queued. `setOffline` on the context cuts both tabs.
    const tabB = await customer.context.newPage();
    await tabB.goto(running.stack.appUrl);
    await thread(tabB).waitFor();
    const textsA = ['A one', 'A two', 'A three'];
    const textsB = ['B one', 'B two', 'B three'];
    await customer.context.setOffline(true);
    // Tab A queues all its texts before tab B starts, which fixes the order expected at the staff:
    // A one to A three, then B one to B three.
    for (const text of textsA) await send(tabA, text);
    for (const text of textsB) await send(tabB, text);
    await expect.poll(() => withState(tabA, 'waiting').count(), patiently).toBe(3);
    await expect.poll(() => withState(tabB, 'waiting').count(), patiently).toBe(3);

    // Tab B closes while still offline, so it cannot have sent its own queue. Its texts can reach
    // the staff later only through tab A.
    await tabB.close();
    await customer.context.setOffline(false);
    await seenOnce(staff.page, ...textsA, ...textsB);
    expect((await threadTexts(staff.page)).filter((text) => [...textsA, ...textsB].includes(text))).toEqual([
      ...textsA,
      ...textsB,
    ]);
    await seenOnce(tabA, ...textsA, ...textsB);
    // Three messages of its own plus the three from tab B: the tab left open also shows the
    // bubbles of the closed one.
    await expect.poll(() => withState(tabA, 'delivered').count(), patiently).toBe(6);
    const left = await storedKeys(tabA, 'outbox');
    expect(left).toEqual([]);
  });

  it('sends a post whose answer was lost again, and the backend and the staff have it once', async () => {
    const { customer, staff } = await conversationOf('lost-answer');
    // Lets the route lose a single answer. The retry then finds the flag set and passes through to
    // the backend.
    let dropped = false;
    await customer.page.route('**/api/request/post', async (route) => {
      // Other kinds of post, such as 'init', use the same address. They have to pass, or the
      // conversation itself would be disturbed instead of the one text message.
      if (!dropped && route.request().postData()?.includes('messageType=text')) {
        dropped = true;
        await route.fetch(); // the backend stores it; its answer never reaches the app
        // Aborting after the fetch is what makes the case: the backend already holds the message
        // while the app sees a failed request. Aborting without the fetch would test a plain
        // retry, with no chance of a duplicate.
        await route.abort();
        return;
      }
      await route.continue();
    });
    await send(customer.page, 'Answer lost on the way');
    await expect.poll(() => withState(customer.page, 'waiting').count(), patiently).toBe(1);
    await expect.poll(() => withState(customer.page, 'delivered').count(), untilRetried).toBe(1);
    await seenOnce(staff.page, 'Answer lost on the way');

    // The reload rebuilds the thread from what is stored, so a second copy that the open page had
    // merged or hidden would now show.
    await customer.page.reload();
    await thread(customer.page).waitFor();
    await seenOnce(customer.page, 'Answer lost on the way');
  });

  it("on a full disk shows the server's reason on the bubble, and recovers without a dialog once there is room", async () => {
    const { customer, staff } = await conversationOf('full-disk');
    const fullDisk =
      'The server cannot store anything at the moment: its disk is full. Please try again later.';
    // The backend answers as its error handler does on a full disk.
    await customer.page.route('**/api/request/post', (route) =>
      route.request().postData()?.includes('messageType=text')
        ? route.fulfill({ status: 503, json: { success: false, message: fullDisk } })
        : route.continue(),
    );

    await send(customer.page, 'Kept through the full disk');
    const waiting = withState(customer.page, 'waiting');
    // The message stays waiting, not refused: a 503 is expected to be tried again, with the
    // server's text shown meanwhile. Compare the photo test below, where an answer of status 200
    // with `success: false` ends as refused.
    await expect.poll(() => waiting.locator('.message-state').textContent(), patiently).toBe(fullDisk);

    // The backend has room again: the post is stored, and its live record reaches the staff.
    await customer.page.unroute('**/api/request/post');
    await expect.poll(() => withState(customer.page, 'delivered').count(), untilRetried).toBe(1);
    await seenOnce(staff.page, 'Kept through the full disk');
    await seenOnce(customer.page, 'Kept through the full disk');
    expect(await customer.page.locator('.dialog.modal-in').count()).toBe(0);
  });

  it('keeps a refused post as not sent with the reason; Delete takes it away for good', async () => {
    const { customer } = await conversationOf('refused');
    // The length has to be one the post is refused for; the pattern below checks that the reason
    // given is the length.
    await send(customer.page, 'x'.repeat(20_001));
    const refused = withState(customer.page, 'refused');
    await expect.poll(() => refused.count(), patiently).toBe(1);
    await expect
      .poll(() => refused.locator('.message-state').textContent(), patiently)
      .toMatch(/Not sent: .*too long/);
    await refused.getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => refused.count(), patiently).toBe(0);
    await customer.page.reload();
    await thread(customer.page).waitFor();
    // The thread has opened, with what the outbox keeps below it; the store keeps nothing.
    await listeningTo(customer.page, 'messages/');
    expect(await storedKeys(customer.page, 'outbox')).toEqual([]);
    expect(await withState(customer.page, 'refused').count()).toBe(0);
  });
});

describe('a photo whose upload failed', () => {
  it('keeps its thumbnail, not sent, with Retry and Delete, also over a reload; Retry uploads and posts it', async () => {
    const { customer, staff } = await conversationOf('photo');
    // Draws a plain one-colour PNG in memory, so the test needs no image files; the colour makes
    // the two uploads differ.
    const picture = (background: string) =>
      sharp({ create: { width: 40, height: 30, channels: 3, background } })
        .png()
        .toBuffer();
    // Without a `status`, `fulfill` answers 200, so the app gets a proper reply that says no, not
    // a connection failure.
    await customer.page.route('**/api/request/photo', (route) =>
      route.fulfill({ json: { success: false, message: 'The picture could not be stored.' } }),
    );
    const refused = withState(customer.page, 'refused');
    for (const [name, colour] of [
      ['shop.png', '#c03'],
      ['door.png', '#03c'],
    ]) {
      await customer.page.setInputFiles('#messages-page #messages-file', {
        name,
        mimeType: 'image/png',
        buffer: await picture(colour),
      });
      // Waiting for the count to reach 1 after shop.png and 2 after door.png keeps the uploads one
      // after the other.
      await expect
        .poll(() => refused.locator('img.photo-unsent').count(), patiently)
        .toBe(name === 'shop.png' ? 1 : 2);
    }
    await expect
      .poll(() => refused.first().locator('.message-state').textContent(), patiently)
      .toMatch(/could not be stored/);

    // Both come back from the store after a reload; one deleted stays away after the next.
    await customer.page.reload();
    await expect.poll(() => refused.locator('img.photo-unsent').count(), patiently).toBe(2);
    await expect
      .poll(() => refused.first().locator('.message-state').textContent())
      .toMatch(/could not be stored/);
    // One of the two is deleted and the other kept, so the next reload checks both at once: a
    // count of 2 would mean the deletion was not stored, 0 that the remaining photo was lost.
    await refused.first().getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => refused.count(), patiently).toBe(1);
    await customer.page.reload();
    await expect.poll(() => refused.count(), patiently).toBe(1);

    // The route goes before Retry is clicked, so this upload reaches the real backend. With one
    // refused bubble left, the Retry button can be found without `first()`.
    await customer.page.unroute('**/api/request/photo');
    await refused.getByRole('button', { name: 'Retry' }).click();
    await expect.poll(() => refused.count(), patiently).toBe(0);
    await expect.poll(() => staff.page.locator('#messages-page img.photo').count(), patiently).toBe(1);
    await customer.page.reload();
    await expect.poll(() => customer.page.locator('#messages-page img.photo').count(), patiently).toBe(1);
    // A class selector matches whole class names, so `img.photo` above does not count an
    // `img.photo-unsent`. Both checks are needed to show that the sent photo replaced the kept
    // one.
    expect(await customer.page.locator('#messages-page img.photo-unsent').count()).toBe(0);
  });
});

describe('the thread at opening', () => {
  it('shows its end after a reload when queued messages and a kept photo come below the history', async () => {
    const { customer } = await conversationOf('below-history');
    const { page } = customer;
    // The thread has to be taller than its screen for the final check to mean anything: if all of
    // it fitted, the distance to the end would be 0 without any scrolling.
    for (let n = 1; n <= 14; n++) await send(page, `History message ${n}`);
    await seenOnce(page, 'History message 14');
    // A bubble shows at once; the history is at the backend only once the outbox has posted it all.
    await expect.poll(() => withState(page, 'sending').count(), patiently).toBe(0);
    // Aborted texts stay waiting, while the photo route below makes its upload refused, so the
    // reload finds both kinds of kept message.
    await page.route('**/api/request/post', (route) =>
      route.request().postData()?.includes('messageType=text') ? route.abort() : route.continue(),
    );
    await page.route('**/api/request/photo', (route) =>
      route.fulfill({ json: { success: false, message: 'The picture could not be stored.' } }),
    );
    for (const text of ['Queued first', 'Queued second']) await send(page, text);
    // A tall picture adds much more height than the tolerance of the final check, so a thread that
    // scrolled before the picture took its place would be caught.
    const picture = await sharp({ create: { width: 300, height: 400, channels: 3, background: '#0a6' } })
      .png()
      .toBuffer();
    await page.setInputFiles('#messages-page #messages-file', {
      name: 'tall.png',
      mimeType: 'image/png',
      buffer: picture,
    });
    await expect.poll(() => withState(page, 'refused').count(), patiently).toBe(1);

    // The history comes slowly, after what the app keeps has been shown and its picture has
    // loaded: the queued bubbles and the photo then move below the history.
    await page.route('**/api/request/post', async (route) => {
      // Playwright runs the newest matching route first. `fallback` hands the request on to the
      // earlier route, which still aborts texts; `continue` would skip it and let the queue out.
      if (!route.request().postData()?.includes('messageType=init')) return route.fallback();
      // Holds back the 'init' answer until the kept picture has finished loading, which forces the
      // order of events that the test is about.
      await page.waitForFunction(
        () => document.querySelector<HTMLImageElement>('#messages-page img.photo-unsent')?.complete === true,
        undefined,
        patiently,
      );
      return route.fallback();
    });
    await page.reload();
    await expect.poll(() => withState(page, 'waiting').count(), patiently).toBe(2);
    await expect.poll(() => page.locator('#messages-page img.photo-unsent').count(), patiently).toBe(1);
    const last = page.locator('#messages-page .messages > .message').last();
    await expect.poll(() => last.locator('img.photo-unsent').count(), patiently).toBe(1);
    // The kept photo's picture is the last thing to grow: the end counts once it has its height.
    await expect
      .poll(
        () => last.locator('img.photo-unsent').evaluate((image: HTMLImageElement) => image.naturalHeight > 0),
        patiently,
      )
      .toBe(true);
    await settled(page);
    const atEnd = () =>
      page.evaluate(() => {
        const scroller = document.querySelector('#messages-page .page-content')!;
        // The pixels left below the visible part: 2000 high, scrolled by 1400, with 600 visible
        // gives 0. The margin of under 2 allows for a fractional `scrollTop` beside the two
        // rounded heights.
        return scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight < 2;
      });
    await expect.poll(atEnd, patiently).toBe(true);
  });
});

describe('read receipts', () => {
  it('shows "Read" on the bubble the staff read, and the console counts what each side has read', async () => {
    const account = await newCustomer(running.stack, 'reading');
    const customer = await customerSignsIn(running.browser, running.stack, account);
    await send(customer.page, 'First for the team');
    await send(customer.page, 'Second for the team');
    const { page: consolePage } = await staffConsole(running.browser, running.stack);
    const row = await requestRow(consolePage, account.email);
    // The console shows its list here and the request is not opened yet, so both messages count as
    // unread.
    await expect.poll(() => row.locator('.unread').getAttribute('aria-label'), patiently).toBe('2 unread');

    const staff = await staffOpens(consolePage, account.email);
    await seenOnce(staff.page, 'Second for the team');
    const read = customer.page.locator('#messages-page .message-read');
    await expect.poll(() => read.count(), patiently).toBe(1);
    // Two messages were read but one mark shows. This climbs from the second text to the sent
    // message around it and looks for the mark there, which proves that it stands on the later
    // bubble.
    expect(
      await bubblesWith(customer.page, 'Second for the team')
        .locator('xpath=ancestor::div[contains(@class,"message-sent")]')
        .locator('.message-read')
        .count(),
    ).toBe(1);
    await read.click();
    await expect.poll(() => read.textContent(), patiently).toMatch(/^Read at \d\d:\d\d$/);
    // `row` belongs to the console's list, which has to drop its count by itself once the request
    // is open, without a reload.
    await expect.poll(() => row.locator('.unread').isHidden(), patiently).toBe(true);

    await send(staff.page, 'The team answers');
    await seenOnce(customer.page, 'The team answers');
    // The customer's page is open on the thread, so the answer counts as read without a tap.
    await expect.poll(() => row.locator('.seen').textContent(), patiently).toBe('Read by the customer');
  });
});
