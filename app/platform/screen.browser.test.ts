/*
 * Runs the screen layer against the real framework in a browser document. The start page and the
 * framework app are built once and shared by the whole run, so a test has to close what it opens
 * or the next one would find it still on screen. Popup files arrive through `pageFiles.load`,
 * which is either stubbed with markup or merely watched, and the outcome is read from the DOM.
 * Spies are undone after each test.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { patiently } from '../../test/support/patience.ts';
import startPageMarkup from '../index.html?raw';
import { startPage } from '../startPage.ts';
import { framework } from './framework.ts';
import { pageFiles } from './pageFiles.ts';
import { screen } from './screen.ts';

beforeAll(() => {
  document.body.innerHTML = new DOMParser().parseFromString(startPageMarkup, 'text/html').body.innerHTML;
  startPage.build();
  screen.configure({
    errorTitle: () => 'Error',
    // `openPopup` passes `.popup-test-extra`, so only texts inside that popup match; "Done" in its
    // label shows that the fetched markup was translated.
    translate: (selector) => {
      for (const element of document.querySelectorAll(`${selector} [data-i18n="global.done"]`)) {
        element.textContent = 'Done';
      }
    },
  });
  framework.create({
    dialogTexts: { title: 'Tovela', ok: 'OK', cancel: 'Cancel' },
    pageContent: () => Promise.reject(new Error('no pages in this test')),
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('openPopup', () => {
  const markup = `
    <div class="popup popup-test-extra">
      <div class="view view-test-extra">
        <div class="page" data-name="test-extra" data-page="test-extra">
          <div class="page-content"><p class="label" data-i18n="global.done">untranslated</p></div>
        </div>
      </div>
    </div>`;

  it('fetches a popup once, translates it, gives it a view and opens it each time', async () => {
    const load = vi.spyOn(pageFiles, 'load').mockResolvedValue(markup);
    const opened = vi.fn();
    await new Promise<void>((resolve) => screen.openPopup('test-extra', () => resolve(opened())));
    // By now `.popup-test-extra` is in the document, so this call opens it without reaching
    // `load`; the count of one below rests on that.
    await new Promise<void>((resolve) => screen.openPopup('test-extra', () => resolve(opened())));
    expect(load).toHaveBeenCalledTimes(1);
    // Hyphens in a popup's name become dots in its file name: `test-extra` is fetched as
    // `test.extra.html`.
    expect(load).toHaveBeenCalledWith('popups', 'test.extra.html');
    expect(opened).toHaveBeenCalledTimes(2);
    expect(document.querySelectorAll('.popup-test-extra')).toHaveLength(1);
    expect(document.querySelector('.popup-test-extra .label')!.textContent).toBe('Done');
    expect(framework.view('test-extra')?.el).toBe(document.querySelector('.view-test-extra'));
    screen.closePopup('test-extra', false);
  });

  it('fetches nothing for a popup of the start page', async () => {
    // Watched, not stubbed: a call would still go through to the real loader.
    const load = vi.spyOn(pageFiles, 'load');
    await new Promise<void>((resolve) => screen.openPopup('settings', () => resolve()));
    expect(load).not.toHaveBeenCalled();
    screen.closePopup('settings', false);
  });

  it('calls back with the error when the app has no such popup file', async () => {
    const load = vi.spyOn(pageFiles, 'load');
    // `resolve` itself is the callback, so the promise yields the error text, or undefined had the
    // popup opened.
    const error = await new Promise((resolve) => screen.openPopup('nothing-here', resolve));
    expect(load).toHaveBeenCalledWith('popups', 'nothing.here.html');
    expect(error).toBe('screen: the app has no popup file "popups/nothing.here.html"');
    expect(document.querySelector('.popup.modal-in')).toBeNull();
  });
});

describe('alert', () => {
  it('without a title is titled "Error", shows the text as text and calls back on OK', async () => {
    const done = vi.fn();
    screen.alert('<b>bad</b> input', undefined, done);
    const dialog = await vi.waitFor(
      () => document.querySelector<HTMLElement>('.dialog.modal-in')!,
      patiently,
    );
    expect(dialog.querySelector('.dialog-title')!.textContent).toBe('Error');
    // Had the text been taken as markup, the tags would be gone and this would read "bad input".
    expect(dialog.querySelector('.dialog-text')!.textContent).toBe('<b>bad</b> input');
    dialog.querySelector<HTMLElement>('.dialog-button')!.click();
    expect(done).toHaveBeenCalledTimes(1);
  });
});

describe('hideLoading', () => {
  it.each([
    ['a busy dialog', () => framework.app.dialog.preloader('Sending')],
    ['a progress dialog', () => framework.app.dialog.progress('Uploading', 40)],
  ])('ends %s', async (_case, open) => {
    open();
    // Counts every open dialog, not just busy ones, so an alert left open by an earlier test would
    // spoil the count.
    const busy = () => document.querySelectorAll('.dialog.modal-in').length;
    await vi.waitFor(() => expect(busy()).toBe(1), patiently);
    screen.hideLoading();
    await vi.waitFor(() => expect(busy()).toBe(0), patiently);
  });
});
