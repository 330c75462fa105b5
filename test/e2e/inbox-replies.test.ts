/*
 * Sends replies from the inbox while the route to the server is made to fail in two ways, and
 * checks that each reply ends up in the thread once. First the request never leaves the browser;
 * then the server takes it but the answer is dropped. Either way the text must come back to the
 * box, so that pressing Enter again is the retry.
 */
import { describe, expect, it } from 'vitest';
import { useStackAndBrowser } from '../support/stack-and-browser.ts';
import { patiently, selectRequest } from './conversation-support.ts';
import { staffDesk, writingCustomer } from './inbox-support.ts';

const e2e = useStackAndBrowser();

describe('a reply from the inbox', () => {
  it('keeps a reply that could not go as not sent, and sends it once, also when only its answer was lost', async () => {
    const desk = await staffDesk(e2e.browser, e2e.stack);
    const customer = await writingCustomer(e2e.stack, 'Lost');
    await customer.write('Is my parcel on its way?');
    await selectRequest(desk.page, customer.email);
    await desk.page.locator('#thread-messages .message', { hasText: 'Is my parcel on its way?' }).waitFor();
    // The star stands for one path segment, the conversation's id, so the pattern needs no id. The
    // same string has to be given to `unroute` to lift the block.
    const replies = '**/console/api/requests/*/messages';
    const reply = (text: string) => desk.page.locator('#thread-messages .message', { hasText: text });
    // Without a text it just presses Enter, which sends whatever the console put back in the box.
    // Filling the box again would hide a reply that had not been restored.
    const sendReply = async (text?: string) => {
      if (text) await desk.page.fill('#composer-text', text);
      await desk.page.press('#composer-text', 'Enter');
    };

    // The server cannot be reached: the reply waits for Send, its text back in the box.
    await desk.page.route(replies, (route) => route.abort('connectionrefused'));
    await sendReply('Yes, it left this morning.');
    await expect
      .poll(() => reply('Yes, it left this morning.').locator('.state').textContent(), patiently)
      .toBe('Not sent: the console cannot reach the server. Press Send again once it is back.');
    expect(await desk.page.inputValue('#composer-text')).toBe('Yes, it left this morning.');
    await desk.page.unroute(replies);
    await sendReply();
    // The line marked as not sent must become the sent one; a second line with the same text would
    // make the count 2.
    await expect.poll(() => reply('Yes, it left this morning.').count(), patiently).toBe(1);
    await expect
      .poll(() => reply('Yes, it left this morning.').locator('.state').allTextContents(), patiently)
      .not.toContain('Not sent: the console cannot reach the server. Press Send again once it is back.');

    // The server takes the next reply, but its answer never reaches the desk: sent again, it is
    // the same reply.
    await desk.page.route(replies, async (route) => {
      // `route.fetch` carries the request out, so the server stores the reply; the abort then
      // hides the answer from the page.
      await route.fetch();
      await route.abort('connectionreset');
    });
    await sendReply('It should arrive tomorrow.');
    await expect
      .poll(() => desk.page.inputValue('#composer-text'), patiently)
      .toBe('It should arrive tomorrow.');
    // The text being back in the box shows that the desk has dealt with the failure, so the second
    // send is a real retry.
    await desk.page.unroute(replies);
    await sendReply();

    // After a reload the thread comes from the server and not from what the page remembered. The
    // last reply was posted twice, and the exact list allows it once.
    await desk.page.reload();
    await selectRequest(desk.page, customer.email);
    await expect
      .poll(() => desk.page.locator('#thread-messages .message .text').allTextContents(), patiently)
      .toEqual(['Is my parcel on its way?', 'Yes, it left this morning.', 'It should arrive tomorrow.']);
    await desk.context.close();
  });
});
