/*
 * Checks a running stack's pages in a real browser for accessibility: axe-core's findings, the
 * contrast of placeholder text, announcements in a live region and the use of the keyboard alone.
 * The axe source is read once when the module loads and injected into a page just before each
 * scan, so a scan judges only what is rendered at that moment. The tests therefore wait for
 * content to appear before they scan. Placeholder colours are read inside the page, while the
 * contrast arithmetic runs here in Node. The tests share the stack and browser in `running`, and
 * each conversation test makes a customer of its own.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newContext } from '../support/browser.ts';
import { useStackAndBrowser } from '../support/stack-and-browser.ts';
import {
  consoleSection,
  customerSignsIn,
  newCustomer,
  patiently,
  seenOnce,
  selectRequest,
  send,
  settled,
  staffConsole,
  staffOpens,
} from './conversation-support.ts';
import { backend, waitForStart } from './session-support.ts';

const running = useStackAndBrowser();
/**
 * ES modules have no `require`, so one is made for this file to find axe-core through Node's
 * module resolution. The script is kept as text because it has to run inside the page, not here.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * The part of an axe result that is used below. `impact` may be null, and such a finding is
 * dropped by the filter. `target` is a list of selectors because an element inside a frame needs
 * one for each level.
 */
interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[] }[];
}

/** The serious and critical findings of axe-core (WCAG 2.1 A and AA) on the page as it is. */
async function seriousViolations(page: Page): Promise<string[]> {
  // Evaluated through the debugging protocol, which the console's content policy does not stop.
  await page.evaluate(axeSource);
  // This needs the `axe` global that the evaluation above defined, so the two cannot change
  // places.
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(options: object): Promise<{ violations: unknown[] }> } })
      .axe;
    const result = await axe.run({
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
    });
    // Only `violations` crosses back to Node. Results that axe marks as incomplete, where it could
    // not decide, do not fail a test.
    return result.violations;
  });
  // Each finding becomes one string, so that a failed comparison with an empty list prints the
  // rule, its help text and the elements concerned.
  return (violations as Violation[])
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(
      (violation) =>
        `${violation.id}: ${violation.help} (${violation.nodes.map((node) => node.target.join(' ')).join(', ')})`,
    );
}

/** WCAG contrast of two colours as computed styles give them ("rgb(…)" or "rgba(…)", over white). */
function contrast(foreground: string, background: string): number {
  // Picks the numbers out in order: "rgba(0, 0, 0, 0.5)" gives [0, 0, 0, 0.5]. Only the rgb forms
  // work here, since a hex colour would yield meaningless digits.
  const channels = (colour: string) => (colour.match(/[\d.]+/g) ?? []).map(Number);
  const [br, bg, bb] = channels(background);
  // "rgb(…)" has no fourth number, so alpha falls back to 1 and the mixing below leaves the colour
  // unchanged.
  const [fr, fg, fb, alpha = 1] = channels(foreground);
  // A translucent text colour is judged as it appears on its background. Black at alpha 0.5 on
  // white becomes 127.5 in each channel, which ends as a ratio of about 3.98 and would miss the
  // 4.5 asked for below.
  const mixed = [fr * alpha + br * (1 - alpha), fg * alpha + bg * (1 - alpha), fb * alpha + bb * (1 - alpha)];
  const luminance = ([r, g, b]: number[]) => {
    // Undoes the sRGB encoding, because luminance is a weighted sum of linear light. Very dark
    // values lie on the straight part of the curve.
    const linear = (value: number) => {
      const c = value / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
  };
  // Sorting by luminance makes the ratio the same for dark on light and light on dark. It runs
  // from 1 for equal colours to 1.05 / 0.05 = 21 for black and white.
  const [lighter, darker] = [luminance(mixed), luminance([br, bg, bb])].sort((a, b) => b - a);
  return (lighter + 0.05) / (darker + 0.05);
}

/** The contrast of the placeholder of each field `selector` finds against the field's background. */
async function placeholderContrasts(page: Page, selector: string): Promise<number[]> {
  // `evaluateAll` does not wait for a match and gives an empty list when there is none, so callers
  // have to make sure that something was measured.
  const colours = await page
    .locator(selector)
    .evaluateAll((fields) =>
      fields.map((field) => [
        getComputedStyle(field, '::placeholder').color,
        getComputedStyle(field).backgroundColor,
      ]),
    );
  // A field without a background of its own computes to transparent black. Read as plain numbers
  // that would count as black, so white stands in for it.
  return colours.map(([foreground, background]) =>
    contrast(foreground, background === 'rgba(0, 0, 0, 0)' ? 'rgb(255, 255, 255)' : background),
  );
}

describe('accessibility', () => {
  it('finds no serious or critical violation on the sign-in page', async () => {
    const context = await newContext(running.browser);
    const page = await context.newPage();
    await page.goto(running.stack.appUrl);
    await waitForStart(page);
    expect(await seriousViolations(page)).toEqual([]);
    const ratios = await placeholderContrasts(page, '#login-page input[placeholder]');
    // Without this check an empty list would pass the loop below without testing anything.
    expect(ratios.length).toBeGreaterThan(0);
    for (const ratio of ratios) expect(ratio).toBeGreaterThanOrEqual(4.5);
    await context.close();
  });

  it('finds none in a conversation with messages both ways, nor in the console; a reply is announced once', async () => {
    const account = await newCustomer(running.stack, 'heard');
    // An unread contact message, so that the console's inbox rows are checked too.
    const session = await backend(running.stack, 'signin', account);
    const contacted = await backend(running.stack, 'contact', {
      sessionId: String(session.id),
      userId: (session.user as { id: string }).id,
      message: 'Do you open on Sundays?',
    });
    expect(contacted.success).toBe(true);
    const customer = await customerSignsIn(running.browser, running.stack, account);
    const { page: consolePage } = await staffConsole(running.browser, running.stack);
    const staff = await staffOpens(consolePage, account.email);
    await send(customer.page, 'When are you open?');
    await seenOnce(staff.page, 'When are you open?');

    // The observer must be in place before the reply is sent, or the announcement could come and
    // go unseen. The list hangs on `window` so that later evaluations can read it. Clearing the
    // region is also a mutation, and the check for empty text keeps it out of the list.
    await customer.page.evaluate(() => {
      const heard: string[] = [];
      (window as unknown as { heard: string[] }).heard = heard;
      const region = document.querySelector('#messages-page .messages-live');
      new MutationObserver(() => {
        if (region?.textContent) heard.push(region.textContent);
      }).observe(region!, { childList: true, characterData: true, subtree: true });
    });
    await send(staff.page, 'Yes, 9 to 5');
    await seenOnce(customer.page, 'Yes, 9 to 5');
    const heard = () => customer.page.evaluate(() => (window as unknown as { heard: string[] }).heard);
    // Polling stops at the first moment the count is 1, so it cannot rule out a second
    // announcement. The check after `settled` does that, and it also counts records that hold the
    // text anywhere.
    await expect
      .poll(async () => (await heard()).filter((text) => text.endsWith(': Yes, 9 to 5')).length, patiently)
      .toBe(1);
    await settled(customer.page);
    expect((await heard()).filter((text) => text.includes('Yes, 9 to 5'))).toHaveLength(1);
    expect(await customer.page.locator('#messages-page .messages-live').getAttribute('aria-live')).toBe(
      'polite',
    );

    expect(await seriousViolations(customer.page)).toEqual([]);
    const [barPlaceholder] = await placeholderContrasts(customer.page, '#messages-page .messagebar textarea');
    expect(barPlaceholder).toBeGreaterThanOrEqual(4.5);
    expect(await seriousViolations(staff.page)).toEqual([]);
    await consolePage.bringToFront();
    await selectRequest(consolePage, account.email);
    // The thread and the customer's details have to be rendered before the scan, or axe would pass
    // over them.
    await consolePage.locator('#thread-messages .message').first().waitFor();
    await consolePage.locator('#customer-details h2').waitFor();
    expect(await seriousViolations(consolePage)).toEqual([]);
    await consoleSection(consolePage, 'Contact messages');
    await consolePage.locator('#contact-list li.unread').first().waitFor();
    expect(await seriousViolations(consolePage)).toEqual([]);
  });

  it('moves focus in the order of the conversation screen: navbar, thread, attach, text field, send', async () => {
    const account = await newCustomer(running.stack, 'focus-order');
    const customer = await customerSignsIn(running.browser, running.stack, account);
    await send(customer.page, 'A message in the thread');
    await seenOnce(customer.page, 'A message in the thread');
    // From the top of the page: the focus after sending stays in the message bar.
    await customer.page.evaluate(() => {
      // Focusing an element at the top and then removing it leaves the browser's starting point
      // for Tab there. A `tabIndex` of -1 lets a script focus the span without making it a tab
      // stop.
      (document.activeElement as HTMLElement | null)?.blur();
      const top = document.createElement('span');
      top.tabIndex = -1;
      document.body.prepend(top);
      top.focus();
      top.remove();
    });
    const regions: string[] = [];
    // Stops at the send button, or after 30 presses if focus never gets there.
    for (let step = 0; step < 30 && regions.at(-1) !== 'send'; step++) {
      await customer.page.keyboard.press('Tab');
      const region = await customer.page.evaluate(() => {
        const focused = document.activeElement;
        if (!focused?.closest('#messages-page')) return 'elsewhere';
        // The parts of the message bar are tested before the wide `.page-content`, so an element
        // inside both counts as the narrower one.
        if (focused.closest('.navbar')) return 'navbar';
        if (focused.closest('.messagebar .attach')) return 'attach';
        if (focused.matches('.messagebar textarea')) return 'text field';
        if (focused.closest('.send-message')) return 'send';
        if (focused.closest('.messages, .page-content')) return 'thread';
        return `other: ${focused.outerHTML.slice(0, 80)}`;
      });
      // Neighbouring stops in one region count once: navbar, navbar, thread becomes navbar,
      // thread. Coming back to an earlier region adds it again and fails the comparison.
      if (region !== regions.at(-1)) regions.push(region);
    }
    expect(regions.filter((region) => region !== 'elsewhere')).toEqual([
      'navbar',
      'thread',
      'attach',
      'text field',
      'send',
    ]);
  });

  it('lets a keyboard alone reach the message bar and send with Enter', async () => {
    const account = await newCustomer(running.stack, 'keyboard');
    const customer = await customerSignsIn(running.browser, running.stack, account);
    const textarea = customer.page.locator('#messages-page .messagebar textarea');
    // Focus is tested before each press, so no Tab is sent once the field has it.
    for (
      let step = 0;
      step < 20 && !(await textarea.evaluate((element) => element === document.activeElement));
      step++
    ) {
      await customer.page.keyboard.press('Tab');
    }
    await expect.poll(() => textarea.evaluate((element) => element === document.activeElement)).toBe(true);
    // These keys go to whatever holds focus. The text arrives only because Tab reached the field,
    // as nothing here clicks it.
    await customer.page.keyboard.type('Typed with the keyboard');
    await customer.page.keyboard.press('Enter');
    await seenOnce(customer.page, 'Typed with the keyboard');
  });
});
