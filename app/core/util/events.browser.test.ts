/*
 * Checks in a real DOM that binding again replaces a listener instead of adding one, and that
 * delegated handlers run for matching descendants only. Each test builds its markup under one
 * fixture element, which is removed after the test so that its selectors cannot find leftovers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type Binding, events } from './events.ts';

afterEach(() => {
  document.getElementById('fixture')?.remove();
});

function fixture(markup: string): HTMLElement {
  const element = document.createElement('div');
  element.id = 'fixture';
  element.innerHTML = markup;
  document.body.append(element);
  return element;
}

describe('bindEvents', () => {
  it('binding the same handler twice leaves it attached once; another function is another handler', () => {
    fixture('<button class="target">go</button>');
    const handler = vi.fn();
    const other = vi.fn();
    const binding: Binding = { element: '#fixture .target', event: 'click', handler };
    // Three bindings of one handler are made in all, two here and one below, yet the click must
    // reach it once.
    events.bindEvents([binding, binding]);
    events.bindEvents(binding);
    events.bindEvents({ element: '#fixture .target', event: 'click', handler: other });
    document.querySelector<HTMLElement>('#fixture .target')!.click();
    expect(handler).toHaveBeenCalledTimes(1);
    expect(other).toHaveBeenCalledTimes(1);
  });

  it('delegates to the selector, for each of several events, with the matched element as this', () => {
    const root = fixture('<ul class="list"><li class="row"><span>a</span></li><li class="other">b</li></ul>');
    const seen: string[] = [];
    function handler(this: Element, event: Event) {
      seen.push(`${event.type}:${this.className}`);
    }
    // The two blanks between the event names check that splitting leaves no empty name.
    const binding: Binding = {
      element: '#fixture .list',
      selector: '.row',
      event: 'mousedown  click',
      handler,
    };
    events.bindEvents(binding);
    events.bindEvents(binding);
    // The event starts on the span and must bubble to reach the list; the row is then found as the
    // span's closest match.
    root.querySelector('span')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    root.querySelector('span')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    root.querySelector<HTMLElement>('.other')!.click();
    expect(seen).toEqual(['mousedown:row', 'click:row']);
  });

  it('does nothing for no bindings', () => {
    expect(() => events.bindEvents(undefined)).not.toThrow();
  });
});
