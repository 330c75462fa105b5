import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useStackAndBrowser } from '../support/stack-and-browser.ts';
import {
  type Conversation,
  customerSignsIn,
  newCustomer,
  openConversation,
  patiently,
  send,
  staffConsole,
  staffOpens,
  thread,
} from './conversation-support.ts';
import { alertText, backend, dismissAlert, stackJson } from './session-support.ts';

// The test's own page lives on loopback, which the card service fetches only with this setting.
const e2e = useStackAndBrowser({ args: ['--cards-allow-private'] });

const article = `<!doctype html><html><head><title>Fallback</title>
<meta property="og:title" content="Harbour news">
<meta property="og:description" content="New beans every Monday"></head><body></body></html>`;

let pages: Server;
let pagesUrl: string;
let talk: Conversation;
/** Everything the customer's page sent to the backend, as form texts. */
const customerPosts: string[] = [];

beforeAll(async () => {
  pages = createServer((_request, response) =>
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(article),
  );
  await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', resolve));
  pagesUrl = `http://127.0.0.1:${(pages.address() as AddressInfo).port}`;
  talk = await openConversation(e2e.browser, e2e.stack);
  talk.customer.page.on('request', (request) => {
    // The message text travels percent-encoded inside the form's own encoding.
    if (request.method() === 'POST')
      customerPosts.push(decodeURIComponent(decodeURIComponent(request.postData() ?? '')));
  });
}, 90_000);
afterAll(() => pages?.close());

const embeds = (page: Page) => page.locator('#messages-page .messages .card-container.loaded[data-url]');
const embedOf = (page: Page, kind: string) =>
  embeds(page).filter({ has: page.locator(`.tlc[data-tlc="${kind}"]`) });

async function attachMenu(page: Page, entry: string): Promise<void> {
  await page.click('#messages-page .attach');
  await page
    .locator('.actions-modal.modal-in .actions-button', { hasText: new RegExp(`^${entry}$`) })
    .click();
}

async function pickCard(page: Page, search: string, name: string): Promise<void> {
  await attachMenu(page, 'Cards');
  const picker = page.locator('#cards-page');
  await picker.locator('.card-row').first().waitFor();
  await picker.locator('.searchbar input').fill(search);
  await expect
    .poll(() => picker.locator('.card-row:visible').allTextContents())
    .toEqual([expect.stringContaining(name)]);
  await picker.locator('.card-row:visible').click();
}

/** Opens a wallet from the side panel, whose entry shows how many embeds it holds. */
async function openWallet(page: Page, entry: 'cards' | 'surveys', count: number): Promise<Locator> {
  await page.click('#messages-page .panel-open');
  const item = page.locator(`.panel .request-menu .${entry}`);
  await expect.poll(() => item.locator('.badge').textContent()).toBe(String(count));
  // An entry without embeds is greyed out; its wallet still opens on its empty text.
  if (count === 0) await item.dispatchEvent('click');
  else await item.click();
  const wallet = page.locator(entry === 'cards' ? '#requestCards-page' : '#requestSurveys-page');
  await wallet.waitFor();
  return wallet;
}

describe('cards in the conversation', () => {
  it('the customer picks a card by name; it embeds on both screens, its secure value inside the card only', async () => {
    const { customer, staff } = talk;
    await pickCard(customer.page, 'loyal', 'Loyalty card');
    for (const page of [customer.page, staff.page]) {
      const card = embedOf(page, 'coffee/loyalty');
      await expect.poll(() => card.count(), patiently).toBe(1);
      await expect.poll(() => card.locator('.tlc-secure').textContent()).toBe('K-1042');
      // The first embed of an opening is fetched in full.
      const url = (await card.getAttribute('data-url')) ?? '';
      expect(url).toMatch(/\/coffee\/loyalty\?.*token=/);
      expect(url).not.toContain('light=true');
      expect(url).not.toContain('K-1042');
      expect(url).not.toContain(Buffer.from('K-1042').toString('base64'));
      expect(await card.locator('.tlc-link').count()).toBe(0);
    }
    expect(customerPosts.some((body) => body.includes('coffee/loyalty'))).toBe(true);
    expect(customerPosts.filter((body) => body.includes('K-1042'))).toEqual([]);
  });

  it('a web address posted as text embeds through the card service, in the light form after the first', async () => {
    const { customer, staff } = talk;
    await send(customer.page, `${pagesUrl}/article`);
    for (const page of [customer.page, staff.page]) {
      const card = embedOf(page, 'link');
      await expect.poll(() => card.count(), patiently).toBe(1);
      await expect.poll(() => card.locator('.tlc-title').textContent()).toBe('Harbour news');
      const url = (await card.getAttribute('data-url')) ?? '';
      expect(url).toContain(`${stackJson(e2e.stack).cardsUrl}link/embed?url=`);
      expect(url).toContain('&light=true');
      expect(await card.locator('a.tlc-link.external').getAttribute('href')).toBe(`${pagesUrl}/article`);
    }
  });

  it('the card wallet shows the cards of the thread, the survey wallet none', async () => {
    const page = talk.customer.page;
    const cards = await openWallet(page, 'cards', 2);
    await expect.poll(() => cards.locator('.card-container .tlc').count(), patiently).toBe(2);
    expect(await cards.locator('.tlc-secure').textContent()).toBe('K-1042');
    await page.click('#requestCards-page .popup-close');
    const surveys = await openWallet(page, 'surveys', 0);
    await expect
      .poll(() => surveys.locator('.block.empty').textContent())
      .toBe('All the surveys from your chat will be displayed here.');
    await page.click('#requestSurveys-page .popup-close');
  });

  it("staff asks the customer for a card from the dashboard; the customer's app posts it and the staff sees it", async () => {
    const { customer, staff } = talk;
    await pickCard(staff.page, 'feed', 'Feedback');
    await staff.page
      .locator('.actions-modal.modal-in .actions-button', { hasText: 'Request From User' })
      .click();
    expect(await alertText(staff.page)).toBe('Card requested from user.');
    await dismissAlert(staff.page);
    for (const page of [customer.page, staff.page]) {
      const card = embedOf(page, 'coffee/feedback');
      await expect.poll(() => card.count(), patiently).toBe(1);
      await expect
        .poll(() => card.locator('.tlc-text').first().textContent())
        .toBe('Thank you for visiting, Casey Customer.');
    }
  });
});

describe('what a customer sends in a card', () => {
  it("reaches the staff as the customer's message with the values, is kept by the backend, and shows as sent after a reload", async () => {
    const account = await newCustomer(e2e.stack, 'table');
    const customer = await customerSignsIn(e2e.browser, e2e.stack, account);
    const { page: consolePage } = await staffConsole(e2e.browser, e2e.stack);
    const staff = await staffOpens(consolePage, account.email);
    await pickCard(customer.page, 'table', 'Book a table');
    await customer.page.locator('.dialog.modal-in input').fill('3');
    await customer.page.locator('.dialog.modal-in .dialog-button', { hasText: 'OK' }).click();
    const card = embedOf(customer.page, 'coffee/table');
    await expect.poll(() => card.count(), patiently).toBe(1);
    await card.locator('select[name="time"]').selectOption('18:30');
    await card.locator('button[type="submit"]').click();

    /** The table card that shows 18:30 for 3 as sent: no control takes input, the thanks show. */
    const sentTable = (page: Page) =>
      embedOf(page, 'coffee/table').filter({ has: page.locator('.tlc[data-tlc-sent]') });
    const showsSent = async (table: Locator) => {
      expect(await table.locator('select[name="time"]').inputValue()).toBe('18:30');
      expect(await table.locator('input[name="guests"]').inputValue()).toBe('3');
      expect(
        await table
          .locator('select, button')
          .evaluateAll((all) => all.every((one) => (one as HTMLButtonElement).disabled)),
      ).toBe(true);
      expect(await table.locator('.tlc-done').isVisible()).toBe(true);
    };
    // Live, each side shows the card once, as sent with the answers: the customer's message that
    // sent them is not drawn a second time (the staff get the card as the customer's message).
    const showsOnce = async (page: Page) => {
      await expect.poll(() => sentTable(page).count(), patiently).toBe(1);
      expect(await embedOf(page, 'coffee/table').count()).toBe(1);
      await showsSent(sentTable(page));
    };
    await showsOnce(customer.page);
    const atStaff = staff.page.locator('#messages-page .messages .message-received', {
      has: staff.page.locator('.tlc[data-tlc-sent]'),
    });
    await atStaff.waitFor(patiently);
    await showsOnce(staff.page);

    // The backend keeps it in the request's history, with the values.
    const signedIn = (await backend(e2e.stack, 'signin', account)) as { id: string; user: { id: string } };
    const opened = (await backend(e2e.stack, 'request/post', {
      sessionId: signedIn.id,
      userId: signedIn.user.id,
      messageId: 'e2e0000000000002',
      message: '',
      messageType: 'init',
    })) as { request: { messages: { message: string; user?: { id?: string } }[] } };
    const stored = opened.request.messages.filter((record) => record.message.includes('sent='));
    expect(stored).toHaveLength(1);
    expect(stored[0]!.user?.id).toBe(signedIn.user.id);
    expect(JSON.parse(new URL(stored[0]!.message).searchParams.get('sent') ?? '')).toEqual({
      guests: '3',
      time: '18:30',
    });

    // After a reload the customer's card and wallet show what was sent, not the defaults.
    await customer.page.reload();
    await thread(customer.page).waitFor();
    await showsOnce(customer.page);
    await staff.page.reload();
    await thread(staff.page).waitFor();
    await showsOnce(staff.page);
    const wallet = await openWallet(customer.page, 'cards', 1);
    const copy = wallet.locator('.card-container .tlc[data-tlc-sent]');
    await expect.poll(() => copy.count(), patiently).toBe(1);
    expect(await copy.locator('select[name="time"]').inputValue()).toBe('18:30');
    await customer.context.close();
    await consolePage.context().close();
  });
});

describe('a card asked for twice', () => {
  it('takes its answers on each card, and each shows its own, live and after a reload', async () => {
    const account = await newCustomer(e2e.stack, 'twice');
    const customer = await customerSignsIn(e2e.browser, e2e.stack, account);
    const { page: consolePage } = await staffConsole(e2e.browser, e2e.stack);
    const staff = await staffOpens(consolePage, account.email);
    const feedback = (page: Page) => embedOf(page, 'coffee/feedback');
    const answered = (page: Page) => feedback(page).filter({ has: page.locator('.tlc[data-tlc-sent]') });
    const stars = (page: Page) =>
      feedback(page).evaluateAll((cards) =>
        cards.map((card) => card.querySelector<HTMLInputElement>('input[name="rating"]:checked')?.value),
      );
    const ask = async () => {
      await pickCard(staff.page, 'feed', 'Feedback');
      await staff.page
        .locator('.actions-modal.modal-in .actions-button', { hasText: 'Request From User' })
        .click();
      await dismissAlert(staff.page);
    };
    const answer = async (card: Locator, rating: string) => {
      await card.locator(`input[name="rating"][value="${rating}"]`).check();
      await card.locator('button[type="submit"]').click();
    };

    await ask();
    await expect.poll(() => feedback(customer.page).count(), patiently).toBe(1);
    await answer(feedback(customer.page), '4');
    await expect.poll(() => answered(customer.page).count(), patiently).toBe(1);
    await ask();
    await expect.poll(() => feedback(customer.page).count(), patiently).toBe(2);
    // The same card again (the same link): open for new answers, not shown with the first ones.
    const second = feedback(customer.page).nth(1);
    await expect.poll(() => second.locator('button[type="submit"]').isEnabled(), patiently).toBe(true);
    expect(await second.locator('.tlc[data-tlc-sent]').count()).toBe(0);
    await answer(second, '2');
    const showsBoth = async (page: Page) => {
      await expect.poll(() => answered(page).count(), patiently).toBe(2);
      expect(await feedback(page).count()).toBe(2);
      expect(await stars(page)).toEqual(['4', '2']);
    };
    await showsBoth(customer.page);
    await showsBoth(staff.page);
    await customer.page.reload();
    await thread(customer.page).waitFor();
    await showsBoth(customer.page);
    await customer.context.close();
    await consolePage.context().close();
  });
});

describe('the survey picker and the survey wallet', () => {
  it('the customer searches the surveys and opens one; its card fills the survey wallet, not the card wallet', async () => {
    const account = await newCustomer(e2e.stack, 'wallets');
    const { page } = await customerSignsIn(e2e.browser, e2e.stack, account);
    await attachMenu(page, 'Surveys');
    const picker = page.locator('.popup-surveys.modal-in');
    const rows = picker.locator('.survey-row:visible');
    await expect.poll(() => rows.allTextContents(), patiently).toEqual(['Your visit', 'Quick rating']);
    const notFound = picker.locator('.searchbar-not-found');
    for (const [search, found] of [
      ['RATING', ['Quick rating']],
      ['no such survey', []],
      ['visit', ['Your visit']],
      ['rat', ['Quick rating']],
    ] as const) {
      await picker.locator('.searchbar input').fill(search);
      await expect.poll(() => rows.allTextContents()).toEqual(found);
      expect(await notFound.isVisible()).toBe(found.length === 0);
    }
    await rows.click();
    await expect.poll(() => picker.count()).toBe(0);
    const survey = embedOf(page, 'kestra/survey');
    await expect.poll(() => survey.count(), patiently).toBe(1);

    // The wallet fetches its first card in full once, and in the light form at every later opening.
    const fetched: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('kestra/survey')) fetched.push(request.url());
    });
    for (const opening of [1, 2]) {
      const surveys = await openWallet(page, 'surveys', 1);
      await expect
        .poll(() => surveys.locator('.card-container form[data-tlc-survey]').count(), patiently)
        .toBe(1);
      await page.click('#requestSurveys-page .popup-close');
      expect(fetched.length).toBe(opening);
    }
    expect(fetched.map((url) => url.includes('light=true'))).toEqual([false, true]);
    const cards = await openWallet(page, 'cards', 0);
    await expect
      .poll(() => cards.locator('.block.empty').textContent())
      .toBe('All the cards from your chat will be displayed here.');
    expect(await cards.locator('.card-container').count()).toBe(0);
  });
});

describe('the card service of the stack', () => {
  it('answers bad input with an error card and stays up', async () => {
    const cardsUrl = stackJson(e2e.stack).cardsUrl;
    for (const [path, status] of [
      ['coffee/loyalty?token=forged', 403],
      ['nowhere/card', 404],
      ['kestra/place', 400],
      ['link/embed?url=javascript%3Aalert(1)', 400],
    ] as const) {
      const response = await fetch(`${cardsUrl}${path}`);
      expect(response.status, path).toBe(status);
      expect(await response.text(), path).toContain('class="tlc tlc-error"');
    }
    expect((await fetch(`${cardsUrl}coffee/feedback`)).status).toBe(200);
  });
});
