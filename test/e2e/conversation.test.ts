/*
 * Drives real browser pages against a running stack to test a support conversation from both
 * sides: live messages, typing, photos, links, history and closing. The first group of tests
 * shares one conversation, opened before them, and builds on itself: the history test looks for
 * the greeting sent by the first test. Tests that close a request or the sender's page sign up a
 * customer of their own, so the shared request stays open. Network and socket routes hold, drop or
 * filter traffic, which lets a test decide what a page has heard before it checks the outcome.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { realtime } from '../../app/platform/realtime.ts';
import { newContext, takePolicyViolations } from '../support/browser.ts';
import { useStackAndBrowser } from '../support/stack-and-browser.ts';
import {
  bubblesWith,
  type Conversation,
  closeFromConsole,
  customerSignsIn,
  newCustomer,
  openConversation,
  patiently,
  receivedBubbles,
  requestRow,
  seenOnce,
  send,
  sentBubbles,
  settled,
  staffConsole,
  staffOpens,
  thread,
  typingIndicator,
} from './conversation-support.ts';
import { alertText, backend, dismissAlert, signIn, stackJson, waitForStart } from './session-support.ts';

const e2e = useStackAndBrowser();
/**
 * Filled once before the tests. The group on closed requests uses nothing of it but the console,
 * so it does not depend on the state in which the shared customer's page was left.
 */
let talk: Conversation;

beforeAll(async () => {
  talk = await openConversation(e2e.browser, e2e.stack);
});

/**
 * One day in milliseconds, 86,400,000, used to move the page's clock.
 */
const day = 24 * 60 * 60 * 1000;

/** A PNG of `bytes` length: a real 1×1 picture, padded after its end. */
function png(bytes = 0): Buffer {
  const picture = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
    'base64',
  );
  // With the default of 0 the picture comes back as it is, and a size below its own length never
  // truncates it. For 12 * 1024 * 1024 the zero bytes fill the buffer to exactly 12,582,912 bytes.
  return bytes > picture.length ? Buffer.concat([picture, Buffer.alloc(bytes - picture.length)]) : picture;
}

describe('a conversation between a customer and the staff', () => {
  it('carries messages live both ways, each shown once; the own bubble shows before the backend answers', async () => {
    const { customer, staff } = talk;
    // The promise's callback runs at once, so the real function has replaced this empty one before
    // anything calls it.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Resolves as the route handler's last step. Waiting for it before the route is removed keeps
    // the handler from being cut off halfway.
    let passed: () => void = () => {};
    const answered = new Promise<void>((resolve) => {
      passed = resolve;
    });
    // Holds the post inside the browser until it is released, so a bubble seen meanwhile can only
    // be one the page drew on its own.
    await customer.page.route('**/api/request/post', async (route) => {
      await held;
      await route.continue();
      passed();
    });
    await send(customer.page, 'Hello, is my order ready?');
    await expect
      .poll(() => bubblesWith(customer.page, 'Hello, is my order ready?').count(), patiently)
      .toBe(1);
    // The post has not left the customer's browser yet, so one reading without polling is enough
    // here.
    expect(await bubblesWith(staff.page, 'Hello, is my order ready?').count()).toBe(0);
    release();
    await answered;
    await customer.page.unroute('**/api/request/post');

    await seenOnce(staff.page, 'Hello, is my order ready?');
    await send(staff.page, 'Yes, it is packed.');
    await send(staff.page, 'Come by any time.');
    // The greeting is checked on its sender's page too, where a copy coming back from the server
    // would make a second bubble.
    await seenOnce(customer.page, 'Hello, is my order ready?', 'Yes, it is packed.', 'Come by any time.');
    await seenOnce(staff.page, 'Yes, it is packed.', 'Come by any time.');
    // The earlier checks count bubbles of either side; these two make sure that the own message is
    // drawn as sent and the answer as received.
    expect(await sentBubbles(customer.page).filter({ hasText: 'Hello, is my order ready?' }).count()).toBe(1);
    expect(await receivedBubbles(customer.page).filter({ hasText: 'Yes, it is packed.' }).count()).toBe(1);
  });

  it('shows the staff a message live once it is stored, though the page that sent it closes before the answer', async () => {
    const account = await newCustomer(e2e.stack, 'Gone');
    const customer = await customerSignsIn(e2e.browser, e2e.stack, account);
    // A console of its own: a second conversation opened from the shared one would end the first.
    const { page: consolePage } = await staffConsole(e2e.browser, e2e.stack);
    const staff = await staffOpens(consolePage, account.email);
    let stored: () => void = () => {};
    const posted = new Promise<void>((resolve) => {
      stored = resolve;
    });
    // The backend gets the post and stores it; its answer never reaches the page.
    await customer.page.route('**/api/request/post', async (route) => {
      // Other posts, such as the one with messageType=init, go through untouched; only the text
      // message loses its answer.
      if (!route.request().postData()?.includes('messageType=text')) return route.continue();
      // Performs the request and waits for the backend's response, but hands nothing to the page.
      // The test goes on once the backend has answered, while the page still waits.
      await route.fetch();
      stored();
    });
    await send(customer.page, 'Sent as the page closed');
    await posted;
    // The sender is gone before it could act on an answer, so the bubble on the staff's side
    // cannot depend on anything the page does afterwards.
    await customer.page.context().close();
    await seenOnce(staff.page, 'Sent as the page closed');
    // The staff's page was opened from this console and lives in the same context, so this closes
    // both.
    await consolePage.context().close();
  });

  it('shows the other side typing until the text is cleared, and for 3000 ms at most', async () => {
    const { customer, staff } = talk;
    const textarea = customer.page.locator('#messages-page .messagebar textarea');
    // The staff's page notes when each indicator appears and goes, on its own clock.
    await staff.page.evaluate(() => {
      // Kept on the window so that a later evaluate call can read the lists again;
      // performance.now() gives milliseconds on this page's clock alone.
      const times = { shown: [] as number[], hidden: [] as number[] };
      Object.assign(window, { __typing: times });
      let present = false;
      new MutationObserver(() => {
        const now = document.querySelector('#messages-page .typing-indicator') !== null;
        // The observer runs for every batch of changes in the body, so a time is noted only when
        // the presence flips. That keeps the lists in step: hidden[i] ends the showing that began
        // at shown[i].
        if (now !== present) (now ? times.shown : times.hidden).push(performance.now());
        present = now;
      }).observe(document.body, { childList: true, subtree: true });
    });
    const typingTimes = () =>
      staff.page.evaluate(
        () => (window as unknown as { __typing: { shown: number[]; hidden: number[] } }).__typing,
      );

    await textarea.pressSequentially('Just a');
    await typingIndicator(staff.page).waitFor();
    // The customer's own typing must not come back as an indicator on the customer's page.
    expect(await typingIndicator(customer.page).count()).toBe(0);
    // Clears the field with real key presses, as a person would; the indicator should then go
    // without waiting for its time to run out.
    await textarea.press('Control+A');
    await textarea.press('Backspace');
    // Once the removal of the typing record has reached the staff's page, the dots have gone with it.
    await settled(staff.page);
    expect(await typingIndicator(staff.page).count()).toBe(0);
    // The first showing's timer is never cancelled and would hide the next indicator early: let it run.
    await staff.page.waitForFunction(
      () =>
        performance.now() > (window as unknown as { __typing: { shown: number[] } }).__typing.shown[0] + 3200,
    );

    // Starts the second showing, which has index 1 in both lists.
    await textarea.pressSequentially('Still here');
    await typingIndicator(staff.page).waitFor();
    // The record stays: only the indicator's own time ends it.
    await typingIndicator(staff.page).waitFor({ state: 'detached' });
    // Read after the indicator has gone, so that hidden already holds its second entry.
    const { shown, hidden } = await typingTimes();
    // A showing from 5000 to 8000 gives 3000. The lower bound of 2000 leaves a second for delays
    // on a busy machine, and still fails if something ends the showing early.
    expect(hidden[1] - shown[1]).toBeGreaterThan(2000);
    // Leaves the message bar empty for the tests that follow on the same page.
    await textarea.fill('');
    await textarea.press('Backspace');
  });

  it('sends a photo from the file field: a thumbnail on both sides that opens full size', async () => {
    const { customer, staff } = talk;
    await customer.page.setInputFiles('#messages-file', {
      name: 'shelf.png',
      mimeType: 'image/png',
      buffer: png(),
    });
    // Waiting on this locator fails if it matches more than one element, so no earlier test may
    // leave a photo in the shared conversation.
    const photo = staff.page.locator('#messages-page .messages img.photo');
    await photo.waitFor();
    await customer.page.locator('#messages-page .messages img.photo').waitFor();
    // A missing attribute becomes an empty string, so the next check fails with a readable
    // message.
    const thumbnail = (await photo.getAttribute('src')) ?? '';
    expect(thumbnail).toContain('c_limit,w_225/');

    await photo.click();
    const viewer = staff.page.locator('.photo-browser-popup.modal-in');
    await viewer.waitFor();
    const shown = viewer.locator('.photo-browser-slide img').first();
    // The full-size address is the thumbnail's without the size segment: a path ending in
    // "c_limit,w_225/abc" becomes one ending in "abc".
    expect(await shown.getAttribute('src')).toBe(thumbnail.replace('c_limit,w_225/', ''));
    expect(await viewer.locator('.navbar .title').textContent()).toMatch(/^\s*1 of 1\s*$/);
    const inSight = () =>
      shown.evaluate((image: HTMLImageElement) => {
        // naturalWidth stays 0 until the picture has loaded, and the box must lie between the
        // window's left and right edges. The check is polled because loading and the viewer's
        // opening both take time.
        const box = image.getBoundingClientRect();
        return image.naturalWidth > 0 && box.left >= 0 && box.right <= window.innerWidth;
      });
    await expect.poll(inSight, patiently).toBe(true);
    await viewer.locator('.popup-close').click();
    // The popup must be gone from the page, or it could cover what later tests click.
    await viewer.waitFor({ state: 'detached' });
  });

  it('refuses a 12 MB picture, naming the 10 MB limit', async () => {
    const { customer } = talk;
    // The photo of the previous test is still in the thread, so the count is compared with this
    // one and not with zero.
    const photosBefore = await customer.page.locator('#messages-page img.photo').count();
    const big = png(12 * 1024 * 1024);
    await customer.page.setInputFiles('#messages-file', {
      name: 'big.png',
      mimeType: 'image/png',
      buffer: big,
    });
    expect(await alertText(customer.page)).toBe('Image too large. Please keep the file size under 10Mb.');
    await dismissAlert(customer.page);
    expect(await customer.page.locator('#messages-page img.photo').count()).toBe(photosBefore);
  });

  it('cuts links to 25 characters and opens them outside the app; draws ":)"; shows markup as harmless text', async () => {
    const { customer, staff } = talk;
    // This address has 36 characters. The link text keeps the first 25, up to "catal", and adds
    // three dots, while href keeps the whole address.
    const url = 'https://example.com/catalogue/spring';
    await send(customer.page, `Look: ${url} :)`);
    await send(customer.page, '<img src=x onerror="window.__hacked=1">');
    await send(customer.page, '<script>window.__hacked=2</script>');

    const link = staff.page.locator(
      '#messages-page .messages a[href="https://example.com/catalogue/spring"]',
    );
    await link.waitFor();
    expect(await link.textContent()).toBe('https://example.com/catal...');
    expect(await link.getAttribute('target')).toBe('_blank');
    // Takes the newest smile, in case the thread ever holds an earlier one.
    const face = staff.page.locator('#messages-page .messages .emoticon.emoticon-smile').last();
    expect(await face.getAttribute('title')).toBe('Smile');

    await seenOnce(
      staff.page,
      '<img src=x onerror="window.__hacked=1">',
      '<script>window.__hacked=2</script>',
    );
    // Thumbnails are left out because the photo test put one here. Any other image or script
    // element would have come from the message texts.
    expect(
      await staff.page
        .locator('#messages-page .messages img:not(.photo), #messages-page .messages script')
        .count(),
    ).toBe(0);
    // The payloads set different numbers, so a failure shows which one ran.
    expect(await staff.page.evaluate(() => (window as { __hacked?: number }).__hacked)).toBeUndefined();

    // Set on the context because the link opens a page of its own, which a route on the staff's
    // page would not cover. The answer is made here, so the test needs no outside network.
    await staff.context.route(url, (route) =>
      route.fulfill({ body: 'the catalogue', contentType: 'text/plain' }),
    );
    // The wait starts before the click; started after it, it could miss the new page.
    const [opened] = await Promise.all([staff.context.waitForEvent('page'), link.click()]);
    expect(opened.url()).toBe(url);
    await opened.close();
  });

  it("runs nothing of a record a customer writes straight into the database, on the staff's screen", async () => {
    const json = stackJson(e2e.stack);
    const signedIn = await backend(e2e.stack, 'signin', json.customer);
    // Connects from the test process with the customer's own token, so the record is written with
    // a customer's rights and does not pass through the backend's post.
    realtime.connect(json.realtimeUrl, String(signedIn.realtimeToken));
    // Three fields aim at different places: messageId closes a quoted attribute, avatar closes a
    // CSS url(), and message brings an element of its own. The callback's value becomes the
    // promise's result.
    const written = await new Promise<string | undefined>((resolve) =>
      realtime.push(
        `messages/${json.appId}/${talk.requestId}`,
        {
          messageId: '"><img src=x onerror="window.__hacked=3">',
          user: {
            id: String((signedIn.user as { id: string }).id),
            name: { first: 'x', last: '' },
            avatar: 'https://x.test/a.png") ; background: url("javascript:x',
          },
          message: 'Straight in <svg onload="window.__hacked=4"></svg>',
          messageType: 'text',
          date: Date.now(),
        },
        resolve,
      ),
    );
    realtime.disconnect();
    // No error means that the write was accepted. Were it refused, the staff's page would have
    // nothing to draw and the checks below would prove nothing.
    expect(written).toBeUndefined();
    const bubble = talk.staff.page.locator('#messages-page .message', { hasText: 'Straight in' });
    await bubble.waitFor();
    // The bubble may hold no element made from the record's fields, while the next check wants the
    // same markup back as plain text.
    expect(await bubble.locator('img, svg, [onerror], [onload]').count()).toBe(0);
    expect(await bubble.locator('.msg-wrapper').textContent()).toBe(
      'Straight in <svg onload="window.__hacked=4"></svg>',
    );
    expect(await talk.staff.page.evaluate(() => (window as { __hacked?: number }).__hacked)).toBeUndefined();
    // The avatar of another host is refused by the page's content policy as well.
    const refused = takePolicyViolations();
    // An empty list passes as well; what fails is a report about anything other than an image from
    // that host.
    expect(refused.every((report) => report.includes("Loading the image 'https://x.test/"))).toBe(true);
  });

  it('shows the history after a reload with day headers, and its last message once', async () => {
    const { customer } = talk;
    await send(customer.page, 'Last words before the reload');
    // Seeing the message on the staff's side first makes sure that it was stored, so the reload
    // cannot drop it.
    await seenOnce(talk.staff.page, 'Last words before the reload');
    await customer.page.reload();
    await thread(customer.page).waitFor();
    await seenOnce(customer.page, 'Hello, is my order ready?', 'Last words before the reload');
    // Messages of the current day get no header.
    expect(await customer.page.locator('#messages-page .messages-title').count()).toBe(0);

    // The same history seen a day later, and eight days later.
    const today = new Date();
    // The header names the day of the messages, not the day the page believes it is. For messages
    // written on Wednesday the 5th, the next day shows "Wednesday" and eight days later "Wed,
    // 5th".
    for (const [later, header] of [
      [day, today.toLocaleDateString('en-US', { weekday: 'long' })],
      [8 * day, `${today.toLocaleDateString('en-US', { weekday: 'short' })}, ${ordinal(today.getDate())}`],
    ] as const) {
      // Fixes the page's date but lets its timers run, so loading still works. The offset is added
      // to the test process's own clock, so the two rounds do not add up.
      await customer.page.clock.setFixedTime(Date.now() + later);
      await customer.page.reload();
      await seenOnce(customer.page, 'Last words before the reload');
      const headers = await customer.page.locator('#messages-page .messages-title').allTextContents();
      // The history was written on one day, so exactly one header is expected.
      expect(headers).toEqual([header]);
    }
  });
});

function ordinal(n: number): string {
  const teen = n % 100 >= 11 && n % 100 <= 13;
  // 11, 12 and 13 take "th" despite their last digit; otherwise that digit decides: 21 gives
  // "21st", 22 "22nd", and 30 finds no entry for 0 and falls back to "30th".
  return `${n}${teen ? 'th' : (({ 1: 'st', 2: 'nd', 3: 'rd' } as Record<number, string>)[n % 10] ?? 'th')}`;
}

describe('a closed request', () => {
  it('tells the customer, and after OK opens a new empty request', async () => {
    const account = await newCustomer(e2e.stack, 'closing');
    const customer = await customerSignsIn(e2e.browser, e2e.stack, account);
    await send(customer.page, 'Please close this one');
    // Read before closing, as the id is needed later to tell the new request from this one.
    const closedId = await (await requestRow(talk.console, account.email)).getAttribute('data-id');
    await closeFromConsole(talk.console, account.email);

    expect(await alertText(customer.page)).toBe('This request has been closed.');
    await dismissAlert(customer.page);
    // An empty thread shows that the page has left the closed request behind; its one message
    // would otherwise still be there.
    await expect.poll(() => customer.page.locator('#messages-page .message').count(), patiently).toBe(0);
    await send(customer.page, 'A new question');
    await expect
      .poll(async () => (await requestRow(talk.console, account.email)).getAttribute('data-id'))
      .not.toBe(closedId);
    await customer.context.close();
  });

  it('is found out by the validation when the app comes back to the foreground', async () => {
    const account = await newCustomer(e2e.stack, 'resuming');
    // In the phone shell, and deaf to the "closed" record: only the validation can tell.
    const context = await newContext(e2e.browser, { fakeShell: {} });
    await context.routeWebSocket(/\.ws/, (socket) => {
      // Passes frames on in both directions, but drops those to the page that contain
      // "closed":true.
      const server = socket.connectToServer();
      socket.onMessage((frame) => server.send(frame));
      server.onMessage((frame) => {
        if (!String(frame).includes('"closed":true')) socket.send(frame);
      });
    });
    // Opened after the socket route is set, because the route covers only sockets created later.
    const page = await context.newPage();
    await page.goto(e2e.stack.appUrl);
    await waitForStart(page);
    await signIn(page, account.email, account.password);
    await thread(page).waitFor();
    await send(page, 'Back soon');
    await page.evaluate(() => window.__fakeShell.fire('pause'));
    const row = await closeFromConsole(talk.console, account.email);
    await row.waitFor({ state: 'detached' });
    // The console has already dropped the request, yet the page shows no notice. This ties the
    // alert below to the resume event.
    expect(await page.locator('.dialog.modal-in').count()).toBe(0);

    await page.evaluate(() => window.__fakeShell.fire('resume'));
    expect(await alertText(page)).toBe('This request has been closed.');
    await dismissAlert(page);
    await expect.poll(() => page.locator('#messages-page .message').count(), patiently).toBe(0);
    await context.close();
  });

  it('announces once when posts are answered for another request', async () => {
    const account = await newCustomer(e2e.stack, 'unaware');
    // This customer never hears the "closed" record, so only the posts' answers can tell.
    const customer = await customerSignsIn(e2e.browser, e2e.stack, account, (context) =>
      context.routeWebSocket(/\.ws/, (socket) => {
        // The same filter as in the test above. It is installed through the prepare step, which
        // runs before the customer's page exists.
        const server = socket.connectToServer();
        socket.onMessage((frame) => server.send(frame));
        server.onMessage((frame) => {
          if (!String(frame).includes('"closed":true')) socket.send(frame);
        });
      }),
    );
    await send(customer.page, 'First');
    const row = await closeFromConsole(talk.console, account.email);
    await row.waitFor({ state: 'detached' });

    // Both are typed before any answer comes (an alert takes the Enter key). The outbox posts one
    // at a time: the first answer names the new request, and the second waits for its opening.
    const held: (() => Promise<void>)[] = [];
    // Stores the way to continue a post and does not call it, so the test chooses when the first
    // one leaves.
    await customer.page.route('**/api/request/post', (route) => {
      held.push(() => route.continue());
    });
    await send(customer.page, 'Second');
    await send(customer.page, 'Third');
    // Two messages were sent but one post is held, as the second waits its turn.
    await expect.poll(() => held.length, patiently).toBe(1);
    await held[0]();
    // From here on posts pass freely, among them the second message and the init post that opens
    // the new request.
    await customer.page.unroute('**/api/request/post');
    expect(await alertText(customer.page)).toBe('This request has been closed.');
    // Alerts wait in line: a second notice would open as soon as the first is dismissed, before
    // the request opened anew (after the first notice) shows its history without "First".
    const reopened = customer.page.waitForResponse(
      (response) =>
        response.url().endsWith('/api/request/post') &&
        Boolean(response.request().postData()?.includes('messageType=init')),
    );
    await dismissAlert(customer.page);
    await reopened;
    await expect.poll(() => bubblesWith(customer.page, 'First').count(), patiently).toBe(0);
    await seenOnce(customer.page, 'Second', 'Third');
    // Counts dialogs in any state, so a second notice still on its way in would be found too.
    expect(await customer.page.locator('.dialog').count()).toBe(0);
    await customer.context.close();
  });
});
