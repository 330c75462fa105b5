/**
 * The screen framework (Framework7). This is the only module that imports it: the rest of the app
 * reaches the app instance, its views and its side panel through the getters of `framework`.
 */
import Framework7, { getDevice } from 'framework7/lite-bundle';
import type { Panel, Router, View } from 'framework7/types';
import 'framework7/css/bundle';
import { config } from '../config.ts';
import { lang } from '../core/lang.ts';
import { templates } from '../core/templates.ts';
import { pageFiles } from './pageFiles.ts';

export type FrameworkApp = Framework7;
export type FrameworkView = View.View;
export type FrameworkPanel = Panel.Panel;
export type FrameworkPage = Router.Page;

/** The views of the start page, in the order they are created; each is published as `<name>View`. */
export const viewNames = [
  'main',
  'settings',
  'faq',
  'cards',
  'requestCards',
  'requestSurveys',
  'surveys',
  'pages',
  'places',
  'products',
] as const;

let instance: Framework7 | undefined;
let sidePanel: Panel.Panel | undefined;
const views = new Map<string, View.View>();

function created<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`framework: ${what} used before the screen framework was created`);
  return value;
}

/** Page files are rendered with the whole catalogue, so `{{group.key}}` becomes that text. */
async function pageContent(name: string): Promise<string> {
  const markup = await pageFiles.load('pages', `${name}.html`);
  if (markup === undefined) throw new Error(`framework: no page file "pages/${name}.html"`);
  return templates.renderTemplate(markup, lang.I18n);
}

const routes: Router.RouteParameters[] = [
  {
    path: '/pages/:name',
    async({ to, resolve, reject }) {
      pageContent(to.params.name ?? '').then(
        (content) => resolve({ content }),
        (error: unknown) => {
          console.error(error);
          reject();
        },
      );
    },
  },
];

function viewParameters(): View.Parameters {
  return {
    url: '/',
    animate: config.site.animatePages !== false,
    browserHistory: false,
    iosSwipeBack: false,
    mdSwipeBack: false,
    routes,
  };
}

export type DeviceDescription = ReturnType<typeof getDevice>;

export const framework = {
  /** The framework's description of the device (`os`, `osVersion`, `pixelRatio`, …); no app needed. */
  device(): DeviceDescription {
    return getDevice();
  },

  /** Creates the Framework7 app on `#app`, its ten views and its left side panel. Runs once. */
  create(): void {
    if (instance) return;
    const text = lang.I18n.global;
    templates.compileScriptTemplates();
    instance = new Framework7({
      el: '#app',
      theme: 'auto',
      // Start-up creates the app only once the shell is ready.
      initOnDeviceReady: false,
      touch: { touchClicksDistanceThreshold: 20 },
      dialog: {
        title: text.modalTitle,
        buttonOk: text.modalButtonOK,
        buttonCancel: text.cancel,
        closeByBackdropClick: false,
      },
      popup: { closeByBackdropClick: false },
      actions: { closeByBackdropClick: false, closeByOutsideClick: false, convertToPopover: false },
      view: viewParameters(),
      routes,
    });
    for (const name of viewNames) framework.createView(name);
    sidePanel = instance.panel.create({
      el: '.panel-left',
      swipe: true,
      swipeActiveArea: 20,
      swipeThreshold: 10,
    });
  },

  /** Creates the view on the element of class "view-<name>" and publishes it as `<name>View`. */
  createView(name: string): View.View {
    const app = framework.app;
    const view = app.views.create(`.view-${name}`, { ...viewParameters(), name });
    views.set(`${name}View`, view);
    return view;
  },

  /** The view published under `handle` ("mainView", "settingsView", … or one created later). */
  view(handle: string): View.View | undefined {
    return views.get(handle);
  },

  get app(): Framework7 {
    return created(instance, 'the app');
  },
  get panel(): Panel.Panel {
    return created(sidePanel, 'the side panel');
  },
  get mainView(): View.View {
    return created(views.get('mainView'), 'mainView');
  },
  get settingsView(): View.View {
    return created(views.get('settingsView'), 'settingsView');
  },
  get faqView(): View.View {
    return created(views.get('faqView'), 'faqView');
  },
  get cardsView(): View.View {
    return created(views.get('cardsView'), 'cardsView');
  },
  get requestCardsView(): View.View {
    return created(views.get('requestCardsView'), 'requestCardsView');
  },
  get requestSurveysView(): View.View {
    return created(views.get('requestSurveysView'), 'requestSurveysView');
  },
  get surveysView(): View.View {
    return created(views.get('surveysView'), 'surveysView');
  },
  get pagesView(): View.View {
    return created(views.get('pagesView'), 'pagesView');
  },
  get placesView(): View.View {
    return created(views.get('placesView'), 'placesView');
  },
  get productsView(): View.View {
    return created(views.get('productsView'), 'productsView');
  },
};
