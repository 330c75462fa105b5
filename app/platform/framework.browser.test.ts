/*
 * Runs the real framework against the real start page, built once and shared by the tests. Views
 * stay registered after they are created, so order matters: the popup test must come before the
 * one that asks for every view by name. Page files are replaced by mocks of `pageFiles.load`,
 * while routing, rendering and page events run for real.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { config } from '../config.ts';
import { lang } from '../core/language/lang.ts';
import { templates } from '../core/util/templates.ts';
import startPageMarkup from '../index.html?raw';
import { startPage } from '../startPage.ts';
import { framework, viewNames } from './framework.ts';
import { pageFiles } from './pageFiles.ts';

beforeAll(() => {
  document.body.innerHTML = new DOMParser().parseFromString(startPageMarkup, 'text/html').body.innerHTML;
  startPage.build();
  // Set before `create`, because a view's parameters read this setting at the moment the view is
  // created.
  config.site.animatePages = false;
  framework.create({
    dialogTexts: { title: 'Tovela', ok: 'OK', cancel: 'Cancel' },
    pageContent: (name) => templates.renderPage(name, lang.I18n),
  });
});

describe('the screen framework', () => {
  it("sets a popup's view up only as its popup opens, before the opening is heard, with its first page shown", () => {
    const viewEl = () => document.querySelector<HTMLElement & { f7View?: unknown }>('.view-places')!;
    expect(viewEl().f7View).toBeUndefined();
    const heard: unknown[] = [];
    framework.app.on('pageBeforeIn', (page: { name: string }) =>
      heard.push([page.name, framework.settingUpView()]),
    );
    // `create` registered its own `popupOpen` handler earlier, so by the time this one runs that
    // handler has already created the view.
    framework.app.once('popupOpen', () =>
      heard.push(['opened', viewEl().f7View !== undefined, viewEl().querySelector('.page-current')?.id]),
    );

    // Opened without animation; the expectations below run synchronously, with no wait for the
    // events.
    framework.app.popup.open('.popup-places', false);

    // The first page's event comes while `settingUpView` is still true, which is how listeners can
    // tell it from a real page change.
    expect(heard).toEqual([
      ['places', true],
      ['opened', true, 'places-page'],
    ]);
    framework.app.popup.close('.popup-places', false);
  });

  it('creates the ten views of the start page under their names, unanimated when pages must not animate', () => {
    for (const name of viewNames) {
      const view = framework.view(name);
      expect(view?.el, name).toBe(document.querySelector(`.view-${name}`));
      expect(view?.params.animate, name).toBe(false);
    }
  });

  it('renders a page file with the catalogue before it shows, and names the shown page', async () => {
    vi.spyOn(pageFiles, 'load').mockResolvedValue(
      '<div class="page" data-name="probe" data-page="probe"><div class="page-content">' +
        '<p class="known">{{global.done}}</p><p class="missing">[{{pages.nothing}}]</p></div></div>',
    );
    const shown = new Promise<string>((resolve) =>
      framework.app.once('pageBeforeIn', (page: { name: string }) => resolve(page.name)),
    );
    framework.view('main')?.router.navigate('/pages/probe');
    expect(await shown).toBe('probe');
    expect(pageFiles.load).toHaveBeenCalledWith('pages', 'probe.html');
    expect(document.querySelector('.view-main .known')!.textContent).toBe('Done');
    // An unknown catalogue key renders as nothing, leaving just the brackets around it.
    expect(document.querySelector('.view-main .missing')!.textContent).toBe('[]');
  });

  it("comes back to a view's first page from two pages deep, the page itself, not the start page's panel", async () => {
    vi.spyOn(pageFiles, 'load').mockImplementation(async (_folder, file) => {
      const name = file.replace('.html', '');
      return `<div class="page" data-name="${name}"><div class="page-content">${name}</div></div>`;
    });
    const router = framework.view('settings')!.router;
    // Taken before navigating, so the last check compares identity: an equal-looking page built
    // anew would fail.
    const first = document.querySelector('.view-settings > .page');
    const shown = (name: string) =>
      new Promise<void>((resolve) => {
        // Page events of other names are ignored, and the listener removes itself once its page
        // arrives. Waiting for `pageAfterIn` lets one navigation finish before the next starts.
        const heard = (page: { name: string }) => {
          if (page.name !== name) return;
          framework.app.off('pageAfterIn', heard);
          resolve();
        };
        framework.app.on('pageAfterIn', heard);
      });
    for (const name of ['about', 'contact']) {
      const arrived = shown(name);
      router.navigate(`/pages/${name}`);
      await arrived;
    }
    // The first step back reaches `about`, the page just before; the second comes to "/", whose
    // route hands back the stored first page.
    for (const name of ['about', 'settings']) {
      const arrived = shown(name);
      router.back();
      await arrived;
    }
    expect(document.querySelector('.view-settings > .page-current')).toBe(first);
    expect(
      document.querySelector('.view-settings .page-current .panel, .view-settings .request-menu'),
    ).toBeNull();
  });
});
