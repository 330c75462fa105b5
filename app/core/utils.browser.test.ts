/*
 * Runs the shared screen helpers in a browser against the real start page, whose body is put into
 * the test document once, before the framework is created. All tests share that document and
 * framework, so each one cleans up: spies and the fixture go after every test, while popups are
 * closed by the tests that open them. Popup files are either mocked or really asked for, depending
 * on whether the test needs their markup.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import startPage from '../index.html?raw';
import { framework } from '../platform/framework.ts';
import { pageFiles } from '../platform/pageFiles.ts';
import { loader } from './loader.ts';
import { type Binding, utils } from './utils.ts';

beforeAll(() => {
  // The start page is a whole HTML document, so it is parsed first and only the content of its
  // body is taken over.
  document.body.innerHTML = new DOMParser().parseFromString(startPage, 'text/html').body.innerHTML;
  framework.create();
});

afterEach(() => {
  // Without this the mocked `pageFiles.load` of one popup test would still answer in the next
  // ones.
  vi.restoreAllMocks();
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
    utils.bindEvents([binding, binding]);
    utils.bindEvents(binding);
    // A different function on the same element and event must not push out the first handler, so
    // one click reaches both.
    utils.bindEvents({ element: '#fixture .target', event: 'click', handler: other });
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
    const binding: Binding = {
      element: '#fixture .list',
      selector: '.row',
      event: 'mousedown  click',
      handler,
    };
    // Bound twice on purpose: a second listener would put each entry into `seen` twice.
    utils.bindEvents(binding);
    utils.bindEvents(binding);
    root.querySelector('span')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    root.querySelector('span')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    // This click also bubbles to the list, but no `.row` encloses its target, so nothing is added
    // to `seen`.
    root.querySelector<HTMLElement>('.other')!.click();
    expect(seen).toEqual(['mousedown:row', 'click:row']);
  });

  it('does nothing for no bindings', () => {
    expect(() => utils.bindEvents(undefined)).not.toThrow();
  });
});

describe('openPopup', () => {
  // The name `test-extra` recurs in the popup and view classes and in the page's data attributes;
  // the label starts with a text that translation must replace.
  const markup = `
    <div class="popup popup-test-extra">
      <div class="view view-test-extra">
        <div class="page" data-name="test-extra" data-page="test-extra">
          <div class="page-content"><p class="label" data-i18n="global.done">untranslated</p></div>
        </div>
      </div>
    </div>`;

  it('fetches a popup once, translates it, gives it a view and opens it each time', async () => {
    // The markup is supplied here, so the test depends on no real popup file.
    const load = vi.spyOn(pageFiles, 'load').mockResolvedValue(markup);
    const opened = vi.fn();
    // The promise settles only when the popup calls back, so the second opening starts after the
    // first has finished.
    await new Promise<void>((resolve) => utils.openPopup('test-extra', () => resolve(opened())));
    await new Promise<void>((resolve) => utils.openPopup('test-extra', () => resolve(opened())));
    expect(load).toHaveBeenCalledTimes(1);
    // The hyphen of the popup name becomes a dot in the file name.
    expect(load).toHaveBeenCalledWith('popups', 'test.extra.html');
    expect(opened).toHaveBeenCalledTimes(2);
    // A second opening that inserted the markup again would leave two such elements.
    expect(document.querySelectorAll('.popup-test-extra')).toHaveLength(1);
    expect(document.querySelector('.popup-test-extra .label')!.textContent).toBe('Done');
    // The view is registered under the popup name followed by "View", here `test-extraView`.
    expect(framework.view('test-extraView')?.el).toBe(document.querySelector('.view-test-extra'));
    // `afterEach` removes just the fixture, so the popup has to be closed here.
    framework.app.popup.close('.popup-test-extra', false);
  });

  it('fetches nothing for a popup of the start page', async () => {
    // The spy only watches: without a mocked result, a call would go through to the real `load`.
    const load = vi.spyOn(pageFiles, 'load');
    await new Promise<void>((resolve) => utils.openPopup('settings', resolve));
    expect(load).not.toHaveBeenCalled();
    framework.app.popup.close('.popup-settings', false);
  });

  it('never calls back when the app has no such popup file', async () => {
    const load = vi.spyOn(pageFiles, 'load');
    const callback = vi.fn();
    utils.openPopup('nothing-here', callback);
    // Waits until the file has been asked for; checking the callback earlier would prove nothing.
    await vi.waitFor(() => expect(load).toHaveBeenCalledWith('popups', 'nothing.here.html'));
    // Gives a wrong, late callback time to arrive before its absence is checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(callback).not.toHaveBeenCalled();
  });
});

describe('alert', () => {
  it('with a function as second argument is titled "Error", shows the text as text and calls back on OK', async () => {
    const done = vi.fn();
    utils.alert('<b>bad</b> input', done);
    const dialog = await vi.waitFor(() => document.querySelector<HTMLElement>('.dialog.modal-in')!);
    expect(dialog.querySelector('.dialog-title')!.textContent).toBe('Error');
    // Had the text been parsed as markup, the tags would be gone and the content would read "bad
    // input".
    expect(dialog.querySelector('.dialog-text')!.textContent).toBe('<b>bad</b> input');
    dialog.querySelector<HTMLElement>('.dialog-button')!.click();
    expect(done).toHaveBeenCalledTimes(1);
  });
});

describe('wrap', () => {
  it('wraps the first element in the wrapper itself and the others in copies, in place', () => {
    const root = fixture('<p>x</p><i>1</i><b>2</b><u>3</u>');
    const wrapper = document.createElement('a');
    wrapper.className = 'w';
    // The wrapper is not in the document yet; wrapping must put it where the `i` stood and leave
    // the unselected `p` alone.
    wrapper.wrap(root.querySelectorAll('i, b, u'));
    expect(root.innerHTML).toBe(
      '<p>x</p><a class="w"><i>1</i></a><a class="w"><b>2</b></a><a class="w"><u>3</u></a>',
    );
    // The markup alone cannot tell a copy from the original, so identity is checked: the first
    // link must be the wrapper itself.
    expect(root.querySelector('a.w')).toBe(wrapper);
  });

  it('takes a single element as a list of one', () => {
    const root = fixture('<span>only</span>');
    // Passes the element itself instead of a node list.
    document.createElement('div').wrap(root.querySelector('span')!);
    expect(root.innerHTML).toBe('<div><span>only</span></div>');
  });
});

describe('loader.images', () => {
  it('calls back once after every URL has loaded or failed, duplicates counted each time', async () => {
    const pixel = 'data:image/gif;base64,R0lGODlhAQABAAAAACw=';
    const callback = vi.fn();
    // The repeated address counts twice, so three results must come in before the callback; a
    // failed picture counts like a loaded one.
    loader.images([pixel, '/no-such-image.png', '/no-such-image.png'], callback);
    await vi.waitFor(() => expect(callback).toHaveBeenCalled());
    // A second callback would come after the first, so the count is taken only after a pause.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(callback).toHaveBeenCalledTimes(1);
    expect(loader.hasLoaded).toBe(true);
  });

  it('calls back at once for an empty or missing list', () => {
    const callback = vi.fn();
    loader.images([], callback);
    loader.images(undefined, callback);
    // Both calls must have called back by now, as nothing is awaited.
    expect(callback).toHaveBeenCalledTimes(2);
  });
});
