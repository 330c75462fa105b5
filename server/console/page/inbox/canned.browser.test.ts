/*
 * Tests the saved replies that the message composer offers after a slash, in a real page's markup.
 * The replies are loaded once through a stubbed fetch and shared by the tests, while the markup
 * and the composer's wiring are made anew before each one. The tests then type and press keys
 * through real DOM events and read the offered list, the composer's text and whether a key's
 * default was prevented.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useConsoleMarkup } from '../test-support/console-markup.ts';

// The module wires the Settings editor as it loads: the page's markup is there first.
useConsoleMarkup();
/**
 * Imported here and not at the top, because static imports run before any other line and would
 * find no markup.
 */
const { cannedComposer, filled, loadCanned } = await import('./canned.ts');

const replies = [
  { id: '1', title: 'Opening hours', text: 'Hello {{first}}, we open at 9.', source: 'team' },
  { id: '2', title: 'Oat milk', text: 'Yes {{ first }}, oat milk is free.', source: 'faq' },
  { id: '3', title: 'Goodbye', text: 'Thanks, {{first}}!', source: 'team' },
];

/**
 * Read through a function when a name is needed, so a test can change the customer after the
 * composer is wired.
 */
let customer = 'Nadia';

beforeAll(async () => {
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => Response.json({ success: true, replies })),
  );
  // The stub is needed for this one load only, and is taken away straight after.
  await loadCanned();
  vi.unstubAllGlobals();
});

beforeEach(() => {
  useConsoleMarkup();
  cannedComposer(() => customer);
});

const composer = () => document.getElementById('composer-text') as HTMLTextAreaElement;

/** Types into the composer as a person does: the text, the caret after it, an input event. */
function type(text: string): void {
  const input = composer();
  input.focus();
  // Adds to what is there, so calls in a row continue the same text.
  input.value += text;
  input.setSelectionRange(input.value.length, input.value.length);
  // Setting value from a script fires no input event, so it is sent by hand.
  input.dispatchEvent(new Event('input'));
}

function press(key: string): KeyboardEvent {
  // Without cancelable, preventDefault would have no effect and defaultPrevented would stay false.
  const event = new KeyboardEvent('keydown', { key, cancelable: true, bubbles: true });
  composer().dispatchEvent(event);
  return event;
}

const offered = () =>
  [...document.querySelectorAll('#canned-list [role="option"]')].map((option) => option.textContent);

describe('saved replies in the composer', () => {
  // The cases cover spaces inside the braces, a placeholder used twice, text without one, and an
  // unknown placeholder, which is left as it stands.
  it.each([
    ['{{first}}', 'Ann', 'Ann'],
    ['Hi {{ first }} and {{first}}', 'Bo', 'Hi Bo and Bo'],
    ['No name here', 'Cy', 'No name here'],
    ['{{last}} stays', 'Di', '{{last}} stays'],
  ])('fills %j for %s', (text, first, expected) => {
    expect(filled(text, first)).toBe(expected);
  });

  it('offers the replies that match the word after "/", filled for the customer', () => {
    type('Sure! /oat');
    // The option's text runs title, filled reply and source mark together without spaces.
    expect(offered()).toEqual(['Oat milkYes Nadia, oat milk is free.FAQ']);
    // The space ends the word after the slash, which closes the list.
    type(' ');
    expect(document.getElementById('canned-list')!.hidden).toBe(true);
    // A slash inside a word (an address) offers nothing.
    type('see tovela.example/hours');
    expect(document.getElementById('canned-list')!.hidden).toBe(true);
  });

  it('puts the chosen reply in place of "/word" with Enter, keeping the text around it', () => {
    customer = 'Sam';
    type('Hi! /o');
    // "Goodbye" is offered too, so a match need not be at the start of a title.
    expect(offered()).toHaveLength(3);
    press('ArrowDown');
    expect(document.querySelector('#canned-list .chosen')!.textContent).toContain('Oat milk');
    const enter = press('Enter');
    // Enter picked the reply: it does not also send the message.
    expect(enter.defaultPrevented).toBe(true);
    // Only "/o" is replaced: "Hi! " stays in front, and the caret ends up after the reply.
    expect(composer().value).toBe('Hi! Yes Sam, oat milk is free.');
    expect(composer().selectionStart).toBe(composer().value.length);
    expect(document.getElementById('canned-list')!.hidden).toBe(true);
    customer = 'Nadia';
  });

  it('closes the list on Escape, and lets Enter through when nothing is offered', () => {
    type('/good');
    expect(offered()).toHaveLength(1);
    press('Escape');
    expect(document.getElementById('canned-list')!.hidden).toBe(true);
    // With the list closed, Enter keeps its usual effect, and the typed "/good" stays as text.
    expect(press('Enter').defaultPrevented).toBe(false);
    expect(composer().value).toBe('/good');
  });
});
