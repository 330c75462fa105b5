/** The conversation as people see it: texts as typed, times painted, pictures, offline photos, new messages. */
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { newContext } from '../support/browser.ts';
import { listeningTo } from '../support/realtime-probe.ts';
import { useStackAndBrowser } from '../support/stack-and-browser.ts';
import {
  bubblesWith,
  type Conversation,
  customerSignsIn,
  newCustomer,
  openConversation,
  patiently,
  receivedBubbles,
  scrolledUpTo,
  seenOnce,
  send,
  staffConsole,
  staffOpens,
  thread,
} from './conversation-support.ts';
import { indicatorShown, signIn, waitForStart } from './session-support.ts';

/**
 * The tests share one stack, and what they write stays in it: the texts typed by the first test
 * are the ones the second-tab test looks for near the end.
 */
const e2e = useStackAndBrowser();
/**
 * Both sides' pages stay open through the whole describe block, so bubbles add up from test to
 * test. Tests therefore count photos from a `before` value or take the last bubble.
 */
let talk: Conversation;

beforeAll(async () => {
  talk = await openConversation(e2e.browser, e2e.stack);
});

/** A small PNG: a real 1×1 picture. */
const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

const photoBubbles = (page: Page) => page.locator('#messages-page .messages img.photo');

describe('the conversation as people see it', () => {
  it('shows each text exactly as typed, on the other side and after a reload', async () => {
    // Each text would change if it were read as HTML: `<y` would start a tag, and `&amp;` would
    // come out as a plain `&`.
    const typed = ['is x <y or not', 'a<b and c>d', 'see <https://example.com>', 'Tom &amp; Jerry'];
    for (const text of typed) await send(talk.customer.page, text);
    await seenOnce(talk.staff.page, ...typed);
    // The reload throws away the bubbles drawn while sending, so the second check covers the same
    // texts loaded into a new page.
    await talk.customer.page.reload();
    await thread(talk.customer.page).waitFor();
    await seenOnce(talk.customer.page, ...typed);
    // The link has to stop before the closing `>`. The attribute is read as written, because the
    // `href` property would give the address resolved, with a slash at its end.
    const link = bubblesWith(talk.staff.page, 'see <https://example.com>').locator('a');
    expect(await link.getAttribute('href')).toBe('https://example.com');
  });

  it('keeps the line breaks of a pasted text, on the other side and after a reload', async () => {
    const pasted = 'Two lines:\nthe second one';
    const textarea = talk.customer.page.locator('#messages-page .messagebar textarea');
    // `fill` puts in the text with its line break in one go; a break typed with the Enter key
    // would send the first line alone, as the next step uses that key to send.
    await textarea.fill(pasted);
    await textarea.press('Enter');
    // `allInnerTexts` gives the text as laid out, so a break that the page collapses to a space is
    // missing here, where `textContent` would still hold it. Comparing with a one-element list
    // also fails on a second copy of the message.
    const shown = (page: Page) =>
      page.locator('#messages-page .msg-wrapper', { hasText: 'the second one' }).allInnerTexts();
    await expect.poll(() => shown(talk.staff.page), patiently).toEqual([pasted]);
    await talk.customer.page.reload();
    await thread(talk.customer.page).waitFor();
    await expect.poll(() => shown(talk.customer.page), patiently).toEqual([pasted]);
  });

  it('shows a wide photo whole, at the size it was posted with', async () => {
    // The picture is twice as wide as high, so that cropping or stretching shows up in the
    // measured sides.
    const wide = await sharp({ create: { width: 600, height: 300, channels: 3, background: '#c72' } })
      .png()
      .toBuffer();
    const before = await photoBubbles(talk.staff.page).count();
    await talk.customer.page.setInputFiles('#messages-page #messages-file', {
      name: 'wide.png',
      mimeType: 'image/png',
      buffer: wide,
    });
    // The staff page's count going up by one shows that the photo has reached the other side
    // before either page is measured.
    await expect.poll(() => photoBubbles(talk.staff.page).count(), patiently).toBe(before + 1);
    for (const page of [talk.customer.page, talk.staff.page]) {
      const photo = photoBubbles(page).last();
      await photo.waitFor();
      const shown = await photo.evaluate((image) => {
        const box = image.getBoundingClientRect();
        return { width: Math.round(box.width), height: Math.round(box.height) };
      });
      // At 225 wide the whole picture is 300 × 225 / 600 = 112.5 high, which rounds to 113.
      expect(shown).toEqual({ width: 225, height: 113 });
    }
  });

  it('paints the time under a bubble', async () => {
    await send(talk.staff.page, 'What time is it?');
    // The wait makes sure that `last()` below picks this message's bubble and not an earlier one.
    await seenOnce(talk.customer.page, 'What time is it?');
    const footer = receivedBubbles(talk.customer.page).last().locator('.message-footer');
    // The pattern is anchored at both ends, so the footer holds the time alone, such as 09:05,
    // with no spaces or other text around it.
    expect(await footer.textContent()).toMatch(/^\d\d:\d\d$/);
    const painted = await footer.evaluate((element) => {
      const box = element.getBoundingClientRect();
      // Asks the browser which element is on top at the footer's centre. A footer that is covered
      // gives another element, and one outside the window gives null; `contains` is false for
      // both, so only a footer that can really be seen passes.
      const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return top === element || element.contains(top);
    });
    expect(painted).toBe(true);
  });

  it("puts a person's initials on the picture of people without one", async () => {
    // Needs a message received from the staff, which the test before this one leaves as the last
    // bubble.
    const avatar = receivedBubbles(talk.customer.page).last().locator('.message-avatar');
    const initials = await avatar.getAttribute('data-initials');
    // One or two capital letters of any alphabet; `\p{Lu}` works only with the `u` flag.
    expect(initials).toMatch(/^\p{Lu}{1,2}$/u);
    const drawn = await avatar.evaluate((element) => getComputedStyle(element, '::after').content);
    // The computed `content` of a pseudo-element comes with its quotation marks: initials AB are
    // read as "AB" with the quotes, so the expected value adds them.
    expect(drawn).toBe(`"${initials}"`);
  });

  it('ends the wait for a photo picked offline with the offline message, and sends one picked back online', async () => {
    const { page, context } = talk.customer;
    // The pick made offline must not add an `img.photo`; the one made online brings the count to
    // `before + 1`.
    const before = await photoBubbles(page).count();
    await context.setOffline(true);
    await page.setInputFiles('#messages-page #messages-file', {
      name: 'p.png',
      mimeType: 'image/png',
      buffer: png,
    });
    // The picture stays in the thread as not sent, with the reason, instead of a wait for ever.
    const unsent = page.locator('#messages-page .message').filter({ has: page.locator('img.photo-unsent') });
    await expect
      .poll(() => unsent.locator('.message-state-reason').textContent(), patiently)
      .toBe('Not sent: No network connection');
    // The reason is already on the bubble at this point, so the waiting indicator must be gone at
    // once, without polling.
    expect(await indicatorShown(page)).toBe(false);
    await context.setOffline(false);
    await page.setInputFiles('#messages-page #messages-file', {
      name: 'p.png',
      mimeType: 'image/png',
      buffer: png,
    });
    await expect.poll(() => photoBubbles(page).count(), patiently).toBe(before + 1);
    await expect.poll(() => photoBubbles(talk.staff.page).count(), patiently).toBeGreaterThan(0);
    expect(await indicatorShown(page)).toBe(false);
  });

  it('tells a reader scrolled up of a new message, and takes them down to it', async () => {
    const { page } = talk.customer;
    // Enough messages to make the thread taller than the window; otherwise setting the scroll
    // position to 0 would not take the reader away from the newest one.
    for (let index = 1; index <= 25; index++) await send(talk.staff.page, `Filler ${index}`);
    await seenOnce(page, 'Filler 25');
    const button = page.locator('#messages-page .messages-new');
    // While the reader is still at the bottom, new messages arriving must not bring up the button.
    expect(await button.isVisible()).toBe(false);
    await page.locator('#messages-page .page-content').evaluate((scroller) => {
      scroller.scrollTop = 0;
    });
    await send(talk.staff.page, 'Look down here');
    await seenOnce(page, 'Look down here');
    await expect.poll(() => button.isVisible(), patiently).toBe(true);
    expect(await button.textContent()).toBe('New messages');
    // A pill over the thread, not a bar across it that hides the bubbles behind.
    const shown = await button.evaluate((element) => {
      const box = element.getBoundingClientRect();
      return { width: box.width, middle: box.left + box.width / 2, page: window.innerWidth };
    });
    // In a window 400 wide, the button must be narrower than 200 and its middle must lie between
    // 198 and 202.
    expect(shown.width).toBeLessThan(shown.page / 2);
    expect(Math.abs(shown.middle - shown.page / 2)).toBeLessThan(2);
    await button.click();
    await expect.poll(() => bubblesWith(page, 'Look down here').isVisible(), patiently).toBe(true);
    // Playwright calls an element visible even when it is scrolled out of sight, so the bubble's
    // box is compared with the window's edges to show that the click really scrolled down.
    const inView = await bubblesWith(page, 'Look down here').evaluate((element) => {
      const box = element.getBoundingClientRect();
      return box.top >= 0 && box.bottom <= window.innerHeight;
    });
    expect(inView).toBe(true);
    expect(await button.isVisible()).toBe(false);
  });
});

it('sounds the first two staff replies right after the conversation opens', async () => {
  const account = await newCustomer(e2e.stack, 'ringing');
  // The fake shell records the plug-in calls, which is how the vibrations are counted below.
  const context = await newContext(e2e.browser, { fakeShell: {} });
  const page = await context.newPage();
  await page.goto(e2e.stack.appUrl);
  await waitForStart(page);
  await signIn(page, account.email, account.password);
  await thread(page).waitFor();
  // The activity record's first value is the stored one, which never sounds: replies come after it.
  await listeningTo(page, 'activity/');
  const { page: consolePage } = await staffConsole(e2e.browser, e2e.stack);
  const staff = await staffOpens(consolePage, account.email);
  for (const text of ['First reply', 'Second reply']) await send(staff.page, text);
  await seenOnce(page, 'First reply', 'Second reply');
  // Polled, because a vibration may come a little after its bubble is shown.
  await expect
    .poll(() => page.evaluate(() => window.__fakeShell.callsOf('vibration').length), patiently)
    .toBe(2);
  await context.close();
  await consolePage.context().close();
});

it('keeps the thread of a customer who signs in on a second tab as typed', async () => {
  // No account is passed, so this signs in the default customer, whose thread has to be the one
  // `talk` wrote to.
  const second = await customerSignsIn(e2e.browser, e2e.stack);
  // Typed at the start of a thread that has grown since: the person scrolls up to them.
  await scrolledUpTo(second.page, 'a<b and c>d');
  await seenOnce(second.page, 'a<b and c>d', 'Tom &amp; Jerry');
  await second.context.close();
});

it('sends the staff console back to its sign-in form, saying why, when its token is refused', async () => {
  const { context, page } = await staffConsole(e2e.browser, e2e.stack);
  // As after a restart of the stack: the token kept in the tab is no longer known. It is put in
  // before the reloaded page's scripts run: set on the old page, that page's next call would be
  // refused and sign it out, and the reload would then find no token at all.
  await page.addInitScript(() => sessionStorage.setItem('tovela-console', 'a-token-no-longer-known'));
  await page.reload();
  const error = page.locator('#sign-in-error');
  await expect.poll(() => error.textContent(), patiently).toBe('Please sign in again.');
  // `textContent` also reads hidden elements, so the message's visibility needs its own check.
  expect(await error.isVisible()).toBe(true);
  expect(await page.locator('#inbox').isVisible()).toBe(false);
  await context.close();
});
