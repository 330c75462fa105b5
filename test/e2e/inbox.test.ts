/*
 * Runs the staff inbox from end to end: live messages, alerts, assignment, saved replies, notes,
 * search, keyboard, reports, typing signs, pickers, documents and contact mail. One stack serves
 * all the tests, so each makes customers of its own and finds them by email or by text. A customer
 * whose app is checked signs in in the browser, while one who just has to write posts through the
 * backend. In the usual course the customer writes, the desk selects the conversation and waits
 * for the message, and then the step under test begins. Contexts are closed at the end of a test,
 * because the browser lives on.
 */
import { describe, expect, it } from 'vitest';
import { pdf, windowsProgram } from '../../server/backend/test-support/documents.ts';
import { useStackAndBrowser } from '../support/stack-and-browser.ts';
import {
  bubblesWith,
  consoleSection,
  customerSignsIn,
  newCustomer,
  patiently,
  requestRow,
  selectRequest,
} from './conversation-support.ts';
import { addStaff, type StaffDesk, sessionOf, staffDesk, writingCustomer } from './inbox-support.ts';
import { backend, waitForStart } from './session-support.ts';

const e2e = useStackAndBrowser();

describe('the staff inbox', () => {
  it('shows a customer message live to two members of staff, counts and announces it; a reply reaches the customer', async () => {
    // The second desk needs an account of its own: with the same one on both, the "mine" filter
    // and the sign of a colleague replying could not be told apart.
    const alex = await addStaff(e2e.stack, 'Alex');
    const [sam, other] = await Promise.all([
      staffDesk(e2e.browser, e2e.stack),
      staffDesk(e2e.browser, e2e.stack, alex),
    ]);
    const account = await newCustomer(e2e.stack, 'Nadia');
    const nadia = await customerSignsIn(e2e.browser, e2e.stack, account);
    const casey = await writingCustomer(e2e.stack, 'Casey');
    await casey.write('Do you have oat milk?');
    // Casey's line must be on both desks before Nadia writes. Casey is never answered in this test
    // and so accounts for one in the counts below: "(2)" once Nadia has written, "(1)" after her
    // reply.
    for (const desk of [sam, other]) await requestRow(desk.page, casey.email);

    const line = nadia.page.locator('#messages-page .messagebar textarea');
    await line.fill('Is the harbour shop open on Sunday?');
    await line.press('Enter');
    for (const desk of [sam, other]) {
      const row = await requestRow(desk.page, account.email);
      await expect
        .poll(() => row.locator('.preview').textContent(), patiently)
        .toBe('Is the harbour shop open on Sunday?');
      await expect.poll(() => desk.page.title(), patiently).toMatch(/^\(2\) /);
      await expect
        .poll(async () => (await desk.notifications()).map((shown) => shown.body), patiently)
        .toContain('Is the harbour shop open on Sunday?');
    }

    // Sam writes a saved reply in Settings, then takes the conversation.
    await consoleSection(sam.page, 'Settings');
    await sam.page.click('#canned-add');
    await sam.page.fill('#canned-entries .canned-title', 'Sunday hours');
    // `{{first}}` stands for the customer's first name, so the text becomes "Hello Nadia, yes:
    // from 9:00 to 17:00." when it is put into the box for her.
    await sam.page.fill('#canned-entries .canned-text', 'Hello {{first}}, yes: from 9:00 to 17:00.');
    await sam.page.click('#canned-save');
    await expect
      .poll(() => sam.page.locator('#canned-status').textContent(), patiently)
      .toBe('Saved replies saved.');
    await consoleSection(sam.page, 'Inbox');
    await selectRequest(sam.page, account.email);
    await sam.page
      .locator('#thread-messages .message', { hasText: 'Is the harbour shop open on Sunday?' })
      .waitFor();
    // The options of the assign list have user ids as their values, and the console keeps the id
    // of the signed-in person in the session storage.
    const samId = await sam.page.evaluate(() => sessionStorage.getItem('tovela-console-user'));
    await sam.page.selectOption('#assign', samId ?? '');
    // Goes back to "all" after reading, because later steps look for lines that the "mine" filter
    // would hide. The emails are read at once, without waiting for the list to settle, so a caller
    // expecting a change has to poll.
    const mine = async (desk: StaffDesk) => {
      await desk.page.click('[data-filter="mine"]');
      const names = await desk.page.locator('#request-rows li .email').allTextContents();
      await desk.page.click('[data-filter="all"]');
      return names;
    };
    await expect.poll(() => mine(sam), patiently).toEqual([account.email.toLowerCase()]);
    const otherRow = await requestRow(other.page, account.email);
    await expect.poll(() => otherRow.locator('.assignee').textContent(), patiently).toMatch(/Sam/);
    // A single read is enough here: the poll above has shown that Alex's desk already knows of the
    // assignment to Sam.
    expect(await mine(other)).toEqual([]);

    // Alex sees Sam at work in the conversation.
    await selectRequest(other.page, account.email);
    // Typed key by key, as a person does, since the keystrokes have two effects to check: the
    // other desk is told that Sam is replying, and the slash opens the list of saved replies,
    // narrowed to "Sunday hours".
    await sam.page.locator('#composer-text').pressSequentially('/sunday');
    await expect
      .poll(() => other.page.locator('#thread-activity').textContent(), patiently)
      .toMatch(/is replying/);
    await sam.page.locator('#canned-list [role="option"]', { hasText: 'Sunday hours' }).waitFor();
    // The first Enter takes the saved reply into the box, where it can still be changed; the
    // second one, below, sends it.
    await sam.page.press('#composer-text', 'Enter');
    expect(await sam.page.inputValue('#composer-text')).toBe('Hello Nadia, yes: from 9:00 to 17:00.');
    await sam.page.press('#composer-text', 'Enter');
    await expect
      .poll(() => bubblesWith(nadia.page, 'Hello Nadia, yes: from 9:00 to 17:00.').count(), patiently)
      .toBe(1);

    // A note stays with the team: both desks show it, the customer's app and answers never carry it.
    await sam.page.check('input[name="composer-mode"][value="note"]');
    await sam.page.fill('#composer-text', 'Regular: offer the loyalty card');
    await sam.page.press('#composer-text', 'Enter');
    for (const desk of [sam, other])
      await desk.page
        .locator('#thread-messages .note', { hasText: 'Regular: offer the loyalty card' })
        .waitFor(patiently);
    // The reload makes the app fetch the whole thread again, so a note handed out with the history
    // would show as well as one sent live.
    await nadia.page.reload();
    await waitForStart(nadia.page);
    // Waits for the reply before looking for the note: on a thread still loading, the absence of
    // the note would prove nothing.
    await bubblesWith(nadia.page, 'Hello Nadia, yes: from 9:00 to 17:00.').waitFor(patiently);
    expect(await nadia.page.content()).not.toContain('loyalty card');
    // An empty message of type `init` is answered with the history. Reading the raw answer covers
    // a note that was sent along but not displayed. The check for the reply comes first, so an
    // empty or failed answer cannot pass.
    const history = await backend(e2e.stack, 'request/post', {
      ...(await sessionOf(e2e.stack, account)),
      messageId: '',
      message: '',
      messageType: 'init',
    });
    expect(JSON.stringify(history)).toContain('yes: from 9:00 to 17:00');
    expect(JSON.stringify(history)).not.toContain('loyalty card');
    // The other desk sees the reply too, and the customer no longer waits.
    const row = await requestRow(other.page, account.email);
    // The note was written after the reply, yet the preview still shows the reply.
    await expect
      .poll(() => row.locator('.preview').textContent(), patiently)
      .toBe('Team: Hello Nadia, yes: from 9:00 to 17:00.');
    await expect.poll(() => other.page.title(), patiently).toMatch(/^\(1\) /);
    // Search finds a word of an older message and opens the conversation there.
    await selectRequest(other.page, casey.email);
    await other.page.fill('#search', 'harbour');
    const hit = other.page.locator('#search-hits button.hit', { hasText: 'harbour shop' });
    // Casey's conversation is open at this point, so the hit has to switch to Nadia's and mark the
    // message there; the title is checked for that reason.
    await hit.click();
    const found = other.page.locator('#thread-messages .message.found');
    await expect.poll(() => found.textContent(), patiently).toContain('Is the harbour shop open on Sunday?');
    expect(await other.page.locator('#thread-title').textContent()).toBe('Nadia Customer');
    for (const context of [sam.context, other.context, nadia.context]) await context.close();
  });

  it('catches up by itself after 30 s offline, on the three messages a customer wrote meanwhile', async () => {
    const desk = await staffDesk(e2e.browser, e2e.stack);
    const customer = await writingCustomer(e2e.stack, 'Offline');
    await customer.write('Before the drop');
    await selectRequest(desk.page, customer.email);
    await desk.page.locator('#thread-messages .message', { hasText: 'Before the drop' }).waitFor();

    // Just the desk's context loses the network. The customer writes from the test process through
    // the backend, so those messages still reach the server.
    await desk.context.setOffline(true);
    // The desk must have noticed the drop before the customer goes on writing; otherwise a message
    // could still come over the old connection.
    await expect.poll(() => desk.page.locator('#live-state').textContent(), patiently).toBe('Reconnecting…');
    const texts = ['One while away', 'Two while away', 'Three while away'];
    for (const text of texts) await customer.write(text);
    // The drop itself lasts half a minute, as a train tunnel or a closed laptop does.
    await desk.page.waitForTimeout(30_000);
    await desk.context.setOffline(false);

    const thread = desk.page.locator('#thread-messages .message .text');
    // The whole list is compared, so a message that is missing, doubled by the catching up or out
    // of order fails. The page is not reloaded and the conversation not selected again.
    await expect.poll(() => thread.allTextContents(), patiently).toEqual(['Before the drop', ...texts]);
    const row = await requestRow(desk.page, customer.email);
    await expect.poll(() => row.locator('.preview').textContent(), patiently).toBe('Three while away');
    await expect.poll(() => desk.page.locator('#live-state').textContent(), patiently).toBe('');
    await desk.context.close();
  });

  it('moves and replies from the keyboard, lists the keys on ?, and shows the reports', async () => {
    const desk = await staffDesk(e2e.browser, e2e.stack);
    const customer = await writingCustomer(e2e.stack, 'Keys');
    await customer.write('Typed by a keyboard person');
    await requestRow(desk.page, customer.email);
    await desk.page.keyboard.press('?');
    await expect.poll(() => desk.page.locator('#keys-list dd').allTextContents()).toContain('Assign to me');
    await desk.page.keyboard.press('Escape');
    await desk.page.locator('#keys').waitFor({ state: 'hidden' });
    // The id is read before the key is pressed. No conversation has been selected yet, so `j` is
    // expected to go to the first line.
    const first = await desk.page.locator('#request-rows li').first().getAttribute('data-id');
    await desk.page.keyboard.press('j');
    await desk.page.locator(`#request-rows li.selected[data-id="${first}"]`).waitFor();
    await desk.page.keyboard.press('r');
    // The focus has to be in the box as soon as the key press is done, so it is read once without
    // polling.
    expect(await desk.page.evaluate(() => document.activeElement?.id)).toBe('composer-text');
    await desk.page.keyboard.press('Escape');

    await consoleSection(desk.page, 'Reports');
    const day = desk.page.locator('.report', { hasText: 'First reply, per day' });
    // Waits for a row of figures, so the headings are read from a table that is filled.
    await day.locator('tbody tr').first().waitFor();
    expect(await day.locator('th').allTextContents()).toEqual([
      'Day',
      'Conversations',
      'Median (min)',
      '90th percentile (min)',
    ]);
    await desk.context.close();
  });
  it("shows a customer's markup as text, and a photo whose address does not parse as a line, with the rest of the thread", async () => {
    const desk = await staffDesk(e2e.browser, e2e.stack);
    const customer = await writingCustomer(e2e.stack, 'Odd');
    // The bracket opens an IPv6 address that is never closed, so the URL cannot be parsed. This
    // message comes before the markup: if showing it threw an error, the next one would be missing
    // from the thread.
    await customer.write('<img class="photo" style="" src="http://[">', 'photo');
    // Inserted as HTML, this would make an image that fails to load and runs its `onerror`, and a
    // bold word. As text it has to come out character for character.
    const markup = '<img src="x" onerror="document.title=1"><b>bold</b>';
    await customer.write(markup);
    await selectRequest(desk.page, customer.email);
    const thread = desk.page.locator('#thread-messages');
    await thread.locator('.message', { hasText: 'bold' }).waitFor();
    expect(await thread.locator('.message .text').allTextContents()).toEqual(['Photo', markup]);
    // Covers both messages: the markup made no elements, and the photo that could not be parsed
    // left no image behind, just the line "Photo".
    expect(await thread.locator('img, b').count()).toBe(0);
    await desk.context.close();
  });

  it("shows the customer typing in the middle pane, and the team's typing as dots in the customer's app", async () => {
    const desk = await staffDesk(e2e.browser, e2e.stack);
    const account = await newCustomer(e2e.stack, 'Tamsin');
    const tamsin = await customerSignsIn(e2e.browser, e2e.stack, account);
    const bar = tamsin.page.locator('#messages-page .messagebar textarea');
    await bar.fill('Hello there');
    await bar.press('Enter');
    await selectRequest(desk.page, account.email);
    await desk.page.locator('#thread-messages .message', { hasText: 'Hello there' }).waitFor();
    // The customer's app said which version and device it is; the right pane shows it.
    const details = desk.page.locator('#customer-details dl');
    // `textContent` joins the terms and values of the list with nothing between them, which is why
    // "Device" follows the version number directly.
    expect(await details.textContent()).toMatch(/AppVersion \d+\.\d+\.\d+DeviceWeb page/);

    await bar.pressSequentially('Can I chan');
    const typing = desk.page.locator('#customer-typing');
    await expect.poll(() => typing.textContent(), patiently).toBe('Tamsin is typing…');
    // Sent: the line goes with the message's arrival.
    await bar.pressSequentially('ge my order?');
    await bar.press('Enter');
    await desk.page.locator('#thread-messages .message', { hasText: 'Can I change my order?' }).waitFor();
    await typing.waitFor({ state: 'hidden', ...patiently });

    // This text is never sent, so the dots at the customer come from the typing alone.
    await desk.page.locator('#composer-text').pressSequentially('Of course, which');
    await tamsin.page.locator('#messages-page .typing-indicator').waitFor(patiently);
    for (const context of [desk.context, tamsin.context]) await context.close();
  });

  it('sends a FAQ answer and a place from the pickers; the customer gets them and the thread names them', async () => {
    const desk = await staffDesk(e2e.browser, e2e.stack);
    const account = await newCustomer(e2e.stack, 'Pia');
    const pia = await customerSignsIn(e2e.browser, e2e.stack, account);
    const bar = pia.page.locator('#messages-page .messagebar textarea');
    await bar.fill('Where are you, and is there oat milk?');
    await bar.press('Enter');
    await selectRequest(desk.page, account.email);
    await desk.page.locator('#thread-messages .message', { hasText: 'oat milk' }).waitFor();

    // Searches before choosing, so the wanted entry is found through the search of each picker,
    // and returns once the picker is hidden, ready for the next one.
    const pick = async (button: string, search: string, choice: string) => {
      await desk.page.click(`#picker-buttons [data-pick="${button}"]`);
      await desk.page.fill('#picker-search', search);
      await desk.page.locator('#picker-list button.choice', { hasText: choice }).click();
      await desk.page.locator('#picker').waitFor({ state: 'hidden' });
    };
    // The choice is named by its question, but what goes to the customer is its answer; the thread
    // below is checked for the answer's text.
    await pick('faq', 'oat', 'Do you have oat milk?');
    await pick('place', 'harbour', 'Kestra Harbour');
    const thread = desk.page.locator('#thread-messages .message .text');
    await expect
      .poll(() => thread.allTextContents(), patiently)
      .toEqual([
        'Where are you, and is there oat milk?',
        'Yes, and almond and soy milk too, at no extra cost.',
        'Place: Kestra Harbour',
      ]);
    await bubblesWith(pia.page, 'Yes, and almond and soy milk too, at no extra cost.').waitFor(patiently);
    // The place reaches the customer as a card, while the staff thread names it in a line, "Place:
    // Kestra Harbour".
    await pia.page.locator('#messages-page .card-container').first().waitFor(patiently);
    for (const context of [desk.context, pia.context]) await context.close();
  });

  it('sends a document from the composer; the customer opens it, and a program renamed is refused with the reason', async () => {
    const desk = await staffDesk(e2e.browser, e2e.stack);
    const account = await newCustomer(e2e.stack, 'Doc');
    const doc = await customerSignsIn(e2e.browser, e2e.stack, account);
    const bar = doc.page.locator('#messages-page .messagebar textarea');
    await bar.fill('Can you send me the menu?');
    await bar.press('Enter');
    await selectRequest(desk.page, account.email);
    await desk.page.locator('#thread-messages .message', { hasText: 'the menu' }).waitFor();

    // The button opens the system's file chooser, which is caught as an event; listening has to
    // begin before the click.
    const [chooser] = await Promise.all([
      desk.page.waitForEvent('filechooser'),
      desk.page.click('#composer-document'),
    ]);
    await chooser.setFiles({ name: 'Menu.pdf', mimeType: 'application/pdf', buffer: pdf });
    const sent = desk.page.locator('#thread-messages .message.staff a.file', { hasText: 'Menu.pdf' });
    await sent.waitFor(patiently);
    const atCustomer = doc.page.locator('#messages-page .message a.file-bubble', { hasText: 'Menu.pdf' });
    await atCustomer.waitFor(patiently);
    const address = await atCustomer.getAttribute('href');
    // The address is resolved against the customer's page, so a relative one works too. This
    // `fetch` runs in the test process and carries none of the browser's cookies, so the link has
    // to open without them.
    expect(Buffer.from(await (await fetch(new URL(address!, doc.page.url()))).arrayBuffer())).toEqual(pdf);

    // Fills the file field behind the button directly, since the way through the chooser has been
    // covered above. The bytes are a program's, whatever the name and type say.
    await desk.page.setInputFiles('#composer-document-file', {
      name: 'invoice.pdf',
      mimeType: 'application/pdf',
      buffer: windowsProgram,
    });
    await expect
      .poll(() => desk.page.locator('#thread-messages .message.failed .state').textContent(), patiently)
      .toMatch(/"invoice\.pdf" is a program/);
    for (const context of [desk.context, doc.context]) await context.close();
  });

  it('answers a contact message by a mail the server sends, shown under the message', async () => {
    const desk = await staffDesk(e2e.browser, e2e.stack);
    const account = await newCustomer(e2e.stack, 'Quinn');
    // The message is posted through the backend with a new session of the customer, so no customer
    // page is opened in this test.
    await backend(e2e.stack, 'contact', {
      ...(await sessionOf(e2e.stack, account)),
      message: 'Do you cater events?',
    });
    await consoleSection(desk.page, 'Contact messages');
    const message = desk.page.locator('#contact-list li', { hasText: 'Do you cater events?' });
    await message.locator('button[data-action="answer"]').click();
    await message.locator('textarea').fill('We do, for up to forty guests.');
    await message.locator('form.contact-answer button[type="submit"]').click();
    await message
      .locator('.contact-replies li', { hasText: 'We do, for up to forty guests.' })
      .waitFor(patiently);
    expect(await message.locator('.contact-replies small').textContent()).toMatch(/answered by mail/);
    // Once answered, a message needs neither the "read" button nor the form. `isHidden` does not
    // wait, so these checks rely on the reply having been shown first.
    expect(await message.locator('button[data-action="read"]').isHidden()).toBe(true);
    expect(await message.locator('form.contact-answer').isHidden()).toBe(true);
    await desk.context.close();
  });

  it('opens a long conversation at its newest message', async () => {
    const desk = await staffDesk(e2e.browser, e2e.stack);
    const customer = await writingCustomer(e2e.stack, 'Long');
    // Each post is awaited before the next, which keeps the lines in order. Sixty are meant to be
    // more than the thread can show at once; if they all fitted, the check below would pass
    // without any scrolling.
    for (let index = 1; index <= 60; index += 1) await customer.write(`Line ${index} of a long story`);
    await selectRequest(desk.page, customer.email);
    const newest = desk.page.locator('#thread-messages .message', { hasText: 'Line 60 of a long story' });
    // Being visible to Playwright is not enough: an element scrolled out of the list also counts
    // as visible, hence the comparison of the boxes.
    await newest.waitFor();
    // The newest message lies inside the thread's visible box, not below it.
    const inView = async () => {
      // Either box is null while its element is not displayed; the result is then false and the
      // poll tries again.
      const [line, list] = await Promise.all([
        newest.boundingBox(),
        desk.page.locator('#thread-messages').boundingBox(),
      ]);
      // The extra pixel allows for fractions in the layout. With a list at 100 that is 500 high,
      // the limit is 601: a line that ends at 600.5 passes, one that ends at 602 does not.
      return Boolean(line && list && line.y >= list.y && line.y + line.height <= list.y + list.height + 1);
    };
    await expect.poll(inView, patiently).toBe(true);
    await desk.context.close();
  });
});
