/*
 * Drives the profile, settings, contact and password screens as a customer would, in a real
 * browser against a running stack. Most tests sign in a fresh customer, open the settings popup
 * and walk its links to the screen under test. They then compare what the page shows with the
 * session it has stored, the staff console or a direct call to the backend. Waits for a request or
 * response are set up before the action that causes it, because one that has already passed would
 * not be caught. Tests close the contexts they open once their checks have passed.
 */
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { newContext } from '../support/browser.ts';
import { useStackAndBrowser } from '../support/stack-and-browser.ts';
import {
  consoleSection,
  newCustomer,
  patiently,
  type Side,
  send,
  staffConsole,
  staffOpens,
} from './conversation-support.ts';
import {
  alertText,
  backend,
  dismissAlert,
  indicatorShown,
  type StoredSession,
  signIn,
  storedValue,
  waitForStart,
} from './session-support.ts';

const e2e = useStackAndBrowser();

/** A new customer, signed in through the sign-in page, on the conversation (still empty). */
async function newCustomerSignsIn(
  name: string,
  options: { inShell?: boolean } = {},
): Promise<Side & { email: string; password: string }> {
  // The account is made on the stack first, so the page only has to sign in. With `inShell` the
  // context gets a fake Android shell; otherwise the app runs as in a plain browser.
  const account = await newCustomer(e2e.stack, name);
  const context = await newContext(
    e2e.browser,
    options.inShell ? { fakeShell: { platform: 'android' } } : {},
  );
  const page = await context.newPage();
  await page.goto(e2e.stack.appUrl);
  await waitForStart(page);
  await signIn(page, account.email, account.password);
  // Signing in ends on the conversation, so callers can use the page at once without a wait of
  // their own.
  await page.locator('.view-main .page-current[data-name="messages"]').waitFor();
  return { context, page, ...account };
}

/**
 * Matches the page by name alone, wherever it stands in the view. Tests that need it in front
 * combine it with `.page-current`.
 */
const settingsPage = (page: Page) => page.locator('.popup-settings .page[data-name="settings"]');

async function openSettings(page: Page): Promise<void> {
  await page.click('[data-popup=".popup-settings"]');
  await page.locator('.popup-settings.modal-in').waitFor();
}

/** Opens a page of the settings view from the settings popup's first page. */
async function openFromSettings(page: Page, href: string): Promise<void> {
  // The link is looked for on the current page only, so calls can be chained: about first, then
  // contact from there. The last part of the address has to equal the page's `data-name`, as
  // "/pages/profile" gives "profile".
  await page.click(`.popup-settings .page-current a[href="${href}"]`);
  await page.locator(`.popup-settings .page-current[data-name="${href.split('/').pop()}"]`).waitFor();
}

async function closeSettings(page: Page): Promise<void> {
  await page.click('.popup-settings .page-current .popup-close, .popup-settings .navbar .popup-close');
  // The popup counts as detached as soon as it loses `modal-in`, because the selector then matches
  // nothing, even if the element itself remains.
  await page.locator('.popup-settings.modal-in').waitFor({ state: 'detached' });
}

/**
 * Reads the attribute as written, not the resolved address, which is why it can be compared with a
 * relative path such as "img/avatar.png".
 */
const avatarSource = (page: Page) => page.locator('#profile-page img[name="avatar"]').getAttribute('src');

describe('profile, settings and contact', () => {
  it("shows a new avatar after a reload and beside the customer's next message on the staff's screen", async () => {
    const customer = await newCustomerSignsIn('Avery');
    const { page } = customer;
    await openSettings(page);
    await openFromSettings(page, '/pages/profile');
    expect(await avatarSource(page)).toBe('img/avatar.png');

    // This has to be a picture that browsers can decode, because its natural width is checked
    // after the reload.
    const picture = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#c0362c' } })
      .png()
      .toBuffer();
    await page.setInputFiles('#profile-page input[name="profile-file"]', {
      name: 'me.png',
      mimeType: 'image/png',
      buffer: picture,
    });
    // The chosen file is shown as a data URL before anything has been submitted.
    await expect.poll(() => avatarSource(page)).toMatch(/^data:image\/png;base64,/);
    await page.click('#profile-page .block .profile-submit');
    // The return to the settings page marks the end of saving. The session is read only after it,
    // or it could still hold the old avatar.
    await settingsPage(page).and(page.locator('.page-current')).waitFor();
    const session = await storedValue<StoredSession & { user: { avatar: string } }>(page, 'session');
    const avatar = session?.user.avatar ?? '';
    // The session must hold an address that can be fetched, not the data URL of the preview.
    expect(avatar).toMatch(/^http/);
    expect(avatar).not.toContain('dashboard/avatar.png');

    // A reload drops whatever the page held in memory, so the avatar seen afterwards comes from
    // what was saved.
    await page.reload();
    await page.locator('.loading-overlay').waitFor({ state: 'detached' });
    await openSettings(page);
    await openFromSettings(page, '/pages/profile');
    expect(await avatarSource(page)).toBe(avatar);
    // The natural width stays 0 while a picture loads and when it fails to, so a positive value
    // shows that the address delivers a real image.
    await expect
      .poll(() =>
        page
          .locator('#profile-page img[name="avatar"]')
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBeGreaterThan(0);
    // One step back to the settings page, then the popup is closed, so that it does not cover the
    // message bar when the next message is sent.
    await page.click('.popup-settings .page-current .link.back, .popup-settings .navbar .link.back');
    await settingsPage(page).and(page.locator('.page-current')).waitFor();
    await closeSettings(page);

    await send(page, 'A new picture, the same me');
    const { page: consolePage } = await staffConsole(e2e.browser, e2e.stack);
    const staff = await staffOpens(consolePage, customer.email);
    const bubble = staff.page.locator('#messages-page .message', { hasText: 'A new picture, the same me' });
    await bubble.waitFor(patiently);
    // The staff's screen carries the avatar in the style of the element, so the address is looked
    // for there and not in an `img`.
    await expect
      .poll(() => bubble.locator('.message-avatar').getAttribute('style'), patiently)
      .toContain(avatar);
    await consolePage.context().close();
    await customer.context.close();
  });

  it('refuses a 5.2 MB picture naming the 5 MB limit, and takes one of exactly 5 MB', async () => {
    const customer = await newCustomerSignsIn('Blake');
    const { page } = customer;
    await openSettings(page);
    await openFromSettings(page, '/pages/profile');
    // The bytes are only filler and no real picture. Name, type and size are all that this test
    // varies or relies on.
    const pick = (bytes: number) =>
      page.setInputFiles('#profile-page input[name="profile-file"]', {
        name: 'big.png',
        mimeType: 'image/png',
        buffer: Buffer.alloc(bytes, 7),
      });

    // 5.2 MB comes to 5452595 bytes after rounding, against a limit of 5 × 1024 × 1024 = 5242880.
    await pick(Math.round(5.2 * 1024 * 1024));
    expect(await alertText(page)).toBe('Image too large. Please keep the file size under 5Mb.');
    await dismissAlert(page);
    expect(await avatarSource(page)).toBe('img/avatar.png');

    // The limit itself is still allowed. As base64 the file grows to nearly seven million
    // characters, so the poll uses the `patiently` options.
    await pick(5 * 1024 * 1024);
    await expect.poll(() => avatarSource(page), patiently).toMatch(/^data:image\/png/);
    // `count` does not wait, so it is asked only after the preview has appeared, when a refusal
    // would already have shown its dialog.
    expect(await page.locator('.dialog.modal-in').count()).toBe(0);
    await customer.context.close();
  });

  it("shows the alert when a settings change fails, and the session's value at the next opening", async () => {
    const customer = await newCustomerSignsIn('Casey');
    const { page } = customer;
    const sound = page.locator('.popup-settings input[name="settings.sound"]');
    await openSettings(page);
    expect(await sound.isChecked()).toBe(true);

    // The backend is out of reach for this one call.
    await page.route('**/api/user/settings', (route) => route.abort('connectionrefused'));
    await page.click('.popup-settings .switch-row:has([name="settings.sound"]) .toggle');
    expect(await alertText(page)).toBe('Unable to update your settings, please try again.');
    await dismissAlert(page);
    // After the failure the switch stays where the customer put it, while the stored session keeps
    // the old value. The two differ until the popup is opened again.
    expect(await sound.isChecked()).toBe(false);
    expect(
      (await storedValue<StoredSession & { user: { sound: boolean } }>(page, 'session'))?.user.sound,
    ).toBe(true);

    // Opening the popup anew sets the switch from the session, which brings it back to on.
    await closeSettings(page);
    await openSettings(page);
    expect(await sound.isChecked()).toBe(true);

    // With the route lifted the same click reaches the backend. The session changes only some time
    // after the click, hence the poll.
    await page.unroute('**/api/user/settings');
    await page.click('.popup-settings .switch-row:has([name="settings.sound"]) .toggle');
    await expect
      .poll(
        async () =>
          (await storedValue<StoredSession & { user: { sound: boolean } }>(page, 'session'))?.user.sound,
      )
      .toBe(false);
    await customer.context.close();
  });

  it('shows a customer who has just signed in as online in the console, before they ever leave the page', async () => {
    const account = await newCustomer(e2e.stack, 'Ines');
    const context = await newContext(e2e.browser);
    const page = await context.newPage();
    await page.goto(e2e.stack.appUrl);
    await waitForStart(page);
    // Listening starts before sign-in, since the report may go out straight after it. The body is
    // read as form fields, and a request without a body gives no `presence` and does not match.
    const reported = page.waitForRequest(
      (request) =>
        request.url().endsWith('/api/user/presence') &&
        new URLSearchParams(request.postData() ?? '').get('presence') === 'Online',
    );
    await signIn(page, account.email, account.password);
    await reported;
    const { page: consolePage, context: consoleContext } = await staffConsole(e2e.browser, e2e.stack);
    await consoleSection(consolePage, 'Customers');
    // The console is searched for the address in lower case, whatever case the account was made
    // with.
    const row = consolePage.locator('#presence-rows tr', { hasText: account.email.toLowerCase() });
    await row.waitFor();
    // Online now, or idle once the page has gone five seconds untouched: seen either way.
    expect(await row.locator('.presence').textContent()).toMatch(/^(Online|Idle)$/);
    await consoleContext.close();
    await context.close();
  });

  it('thanks a second after the answer, goes back, and the message reaches the console inbox beside the presence', async () => {
    const customer = await newCustomerSignsIn('Drew');
    const { page } = customer;
    await openSettings(page);
    await openFromSettings(page, '/pages/about');
    await openFromSettings(page, '/pages/contact');

    // Sent with the message still empty, to see the refusal before anything is typed.
    await page.click('#contact-page .block .contact-send');
    expect(await alertText(page)).toBe('Please complete all fields.');
    await dismissAlert(page);

    // The time in the text makes it unique, so the search in the console's inbox finds this
    // message and no other.
    const text = `Do you sell gift cards? ${Date.now()}`;
    await page.fill('#contact-page [name="contact.message"]', text);
    const answered = page.waitForResponse('**/api/contact');
    await page.click('#contact-page .block .contact-send');
    await answered;
    const answeredAt = Date.now();
    // The answer is in, but the thanks are still held back, and the indicator has to stay up for
    // that time.
    expect(await indicatorShown(page)).toBe(true);
    expect(await alertText(page)).toBe('We have received your message.');
    // The allowance is 900 ms and not 1000 because this clock starts a little after the page has
    // received the answer, which makes the measured delay slightly short.
    expect(Date.now() - answeredAt).toBeGreaterThanOrEqual(900);
    expect(await page.locator('.dialog.modal-in .dialog-title').textContent()).toBe('Thank You');
    expect(await indicatorShown(page)).toBe(false);
    await dismissAlert(page);
    // Going back leads to the about page, from which the contact page was opened, not to the first
    // page of the settings.
    await page.locator('.popup-settings .page-current[data-name="about"]').waitFor();

    // The page coming back into view reports the customer online.
    const reported = page.waitForResponse('**/api/user/presence');
    // The page is in view all along, so the event is dispatched by hand and its listeners find a
    // visible document.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await reported;

    const { page: consolePage } = await staffConsole(e2e.browser, e2e.stack);
    await consoleSection(consolePage, 'Customers');
    const presence = consolePage.locator('#presence-rows tr', { hasText: customer.email.toLowerCase() });
    await presence.waitFor();
    expect(await presence.locator('.presence').textContent()).toBe('Online');
    await consoleSection(consolePage, 'Contact messages');
    const item = consolePage.locator('#contact-list li', { hasText: text });
    await item.waitFor();
    expect(await item.locator('.address').textContent()).toBe(customer.email.toLowerCase());
    expect(await item.getAttribute('class')).toContain('unread');
    await item.locator('button[data-action="read"]').click();
    // Marking as read takes effect after the click, so the class is polled. A missing attribute
    // counts as having no classes.
    await expect.poll(async () => (await item.getAttribute('class')) ?? '').not.toContain('unread');
    await consolePage.context().close();
    await customer.context.close();
  });

  it('changes the password after refusing a confirmation that differs, and goes back', async () => {
    const customer = await newCustomerSignsIn('Emery');
    const { page } = customer;
    await openSettings(page);
    await openFromSettings(page, '/pages/password');
    const next = 'another long password 2';
    await page.fill('#password-page [name="password.current"]', customer.password);
    await page.fill('#password-page [name="password.password"]', next);
    await page.fill('#password-page [name="password.confirm"]', 'something else');
    await page.click('#password-page .block .password-submit');
    expect(await alertText(page)).toBe('New password and password confirm fields need to match.');
    await dismissAlert(page);

    // Only the confirmation is filled in again, so this also shows that the refusal left the other
    // two fields as they were.
    await page.fill('#password-page [name="password.confirm"]', next);
    // Enter in the last field has to submit as well; the first attempt used the button.
    await page.press('#password-page [name="password.confirm"]', 'Enter');
    expect(await alertText(page)).toBe('Your password has been changed.');
    expect(await page.locator('.dialog.modal-in .dialog-title').textContent()).toBe('Success');
    await dismissAlert(page);
    await settingsPage(page).and(page.locator('.page-current')).waitFor();
    // Signing in directly at the backend shows that the new password holds there, whatever the
    // page itself says.
    expect(await backend(e2e.stack, 'signin', { email: customer.email, password: next })).toMatchObject({
      success: true,
    });
    await customer.context.close();
  });

  it('in the shell takes the picture from the library through an action sheet and sends it by file upload', async () => {
    const customer = await newCustomerSignsIn('Finley', { inShell: true });
    const { page } = customer;
    await openSettings(page);
    await openFromSettings(page, '/pages/profile');
    // Inside the shell the page offers no file input. The picture is chosen by tapping the avatar
    // instead.
    expect(await page.locator('#profile-page input[name="profile-file"]').count()).toBe(0);

    await page.click('#profile-page img[name="avatar"]');
    const sheet = page.locator('.actions-modal.modal-in');
    await sheet.waitFor();
    expect(await sheet.locator('.actions-button').allTextContents()).toEqual([
      'Camera',
      'Photo Library',
      'Cancel',
    ]);
    await sheet.locator('.actions-button', { hasText: 'Photo Library' }).click();
    // The preview is the path that the fake camera hands back, not a data URL as in the browser.
    await expect.poll(() => avatarSource(page)).toBe('file:///fake/photo.jpg');
    expect(
      await page.evaluate(() => window.__fakeShell.callsOf('camera', 'getPicture')[0].args[0]),
    ).toMatchObject({ sourceType: 0, quality: 75, targetWidth: 150, targetHeight: 150 });

    await page.click('#profile-page .block .profile-submit');
    // The fake shell's upload fails unless told otherwise: the app says so and stays on the profile.
    expect(await alertText(page)).toBe('Unable to upload photo.');
    // The arguments of the recorded upload call come in order: the file, the address it goes to
    // and the options.
    const [file, address, options] = await page.evaluate(
      () => window.__fakeShell.callsOf('filetransfer', 'upload')[0].args,
    );
    expect(file).toBe('file:///fake/photo.jpg');
    expect(address).toMatch(/\/api\/user$/);
    expect(options).toMatchObject({ fileKey: 'photo_upload', params: { selectedAvatar: 'photo' } });
    await dismissAlert(page);
    // A failed upload must not go back to the settings, so that the customer can try again from
    // the same page.
    expect(await page.locator('.popup-settings .page-current[data-name="profile"]').count()).toBe(1);
    await customer.context.close();
  });
});
