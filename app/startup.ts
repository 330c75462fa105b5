/** Readiness: creates the screen framework, hands over to the router and lifts the loading overlay. */
import { config } from './config.ts';
import { lang } from './core/language/lang.ts';
import { loader } from './core/util/loader.ts';
import { templates } from './core/util/templates.ts';
import { shell } from './native/shell.ts';
import { framework } from './platform/framework.ts';
import { screen } from './platform/screen.ts';
import { router } from './router.ts';
import { startPage } from './startPage.ts';

/** The overlay goes this long after the later of the two signals (preload done, router done). */
const overlayDelayMs = 500;

let readyCount = 0;

function readyTick(): void {
  readyCount += 1;
  if (readyCount < 2) return;
  setTimeout(() => {
    document.querySelector('.loading-overlay')?.remove();
    // What the first screen did not need, and the pickers opened from it do, comes once it shows.
    screen.preloadSearchbar();
  }, overlayDelayMs);
}

/** The screen layer gets the catalogue's texts and translation; the framework its page files. */
function createScreens(): void {
  const text = lang.I18n.global;
  templates.compileScriptTemplates();
  startPage.build();
  screen.configure({ errorTitle: () => lang.I18n.global.modalErrorTitle, translate: lang.manual });
  framework.create({
    dialogTexts: { title: text.modalTitle, ok: text.modalButtonOK, cancel: text.cancel },
    pageContent: (name) => templates.renderPage(name, lang.I18n),
  });
}

function readyStep(): void {
  createScreens();
  if (shell.isNative()) {
    shell.on('pause', router.pause);
    shell.on('resume', router.resume);
    shell.on('backbutton', router.onBackButton);
  }
  router.initialize(readyTick);
}

export const startup = {
  /** Starts the app; `failed` hears a ready step that threw, and then the overlay is its to lift. */
  start(failed: (error: unknown) => void): void {
    readyCount = 0;
    const ready = () => {
      try {
        readyStep();
      } catch (error) {
        failed(error);
      }
    };
    if (shell.isNative()) shell.whenReady(ready);
    else ready();
    loader.images([...config.assetsToPreload.images, 'img/avatar.png', 'img/emoticons.png'], readyTick);
  },
};
