/**
 * The screen framework (Framework7). This is the only module that imports it, and only the modules
 * of `platform/` use it: the rest of the app works through the typed operations of
 * `platform/screen.ts`. What it needs of the app (the texts of its dialogs, how a page file becomes
 * markup) is handed to `create`.
 */

import Accordion from 'framework7/components/accordion';
import Actions from 'framework7/components/actions';
import Card from 'framework7/components/card';
import Checkbox from 'framework7/components/checkbox';
import Dialog from 'framework7/components/dialog';
import Form from 'framework7/components/form';
import Input from 'framework7/components/input';
import LoginScreen from 'framework7/components/login-screen';
import Messagebar from 'framework7/components/messagebar';
import Messages from 'framework7/components/messages';
import Panel from 'framework7/components/panel';
import Popover from 'framework7/components/popover';
import Popup from 'framework7/components/popup';
import Preloader from 'framework7/components/preloader';
import Progressbar from 'framework7/components/progressbar';
import Radio from 'framework7/components/radio';
import Sheet from 'framework7/components/sheet';
import Toggle from 'framework7/components/toggle';
import Framework7 from 'framework7/lite';
import type { Panel as PanelTypes, Router, View } from 'framework7/types';
import './frameworkStyles.ts';
import { config } from '../config.ts';
import { describeError, log } from '../log.ts';
import { type DeviceDescription, device } from './device.ts';
import { frameworkColourScheme, frameworkColours } from './frameworkColours.ts';

// The components the conversation and the screens around it use, on top of the core (views, router,
// bars, modals, device). The rest come when a screen first needs them (`extras` below).
Framework7.use([
  Dialog,
  Popup,
  LoginScreen,
  Popover,
  Actions,
  Sheet,
  Preloader,
  Progressbar,
  Accordion,
  Panel,
  Card,
  Form,
  Input,
  Checkbox,
  Radio,
  Toggle,
  Messages,
  Messagebar,
]);

/**
 * Components no screen before the conversation uses, each a chunk of its own with its styles, so
 * that the start loads, parses and styles less: loaded the first time a screen needs one.
 */
const extras = {
  photoViewer: () => import('./frameworkPhotoViewer.ts'),
  calendar: () => import('./frameworkCalendar.ts'),
  searchbar: () => import('./frameworkSearchbar.ts'),
  pullToRefresh: () => import('./frameworkPullToRefresh.ts'),
};

export type FrameworkExtra = keyof typeof extras;

const loadedExtras = new Map<FrameworkExtra, Promise<void>>();
/**
 * The framework's app. Its colour styles are part of the app's stylesheet, made at build time
 * (`platform/frameworkColours.ts`), so the app never works them out.
 */
class App extends Framework7 {
  setColors(): void {}
}

export type FrameworkApp = Framework7;

/** The texts of the framework's own dialogs, read when the app is created (the catalogue is loaded). */
export interface DialogTexts {
  title: string;
  ok: string;
  cancel: string;
}

export interface FrameworkSettings {
  dialogTexts: DialogTexts;
  /** The markup of the page file `pages/<name>.html`, ready to show; rejects when there is none. */
  pageContent(name: string): Promise<string>;
}

/**
 * The views of the start page. The main view is created with the app; each popup's view when it is
 * first needed (asked for, or its popup opening), which spares the start setting up nine pages
 * nobody sees yet.
 */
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
let sidePanel: PanelTypes.Panel | undefined;
const views = new Map<string, View.View>();
/** Set while a popup's view is set up on demand: its first page's events show nothing new. */
let settingUpView = false;

let pageContent: FrameworkSettings['pageContent'] = (name) =>
  Promise.reject(new Error(`framework: page "${name}" asked for before the app was created`));

function created<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`framework: ${what} used before the screen framework was created`);
  return value;
}

/** Markup given to `framework.contentAddress`, shown once by the address it got. */
const contents = new Map<string, string>();
let contentCount = 0;

/**
 * Each view's first page, written in the start page. The framework keeps only the page just before
 * the current one, so going back two pages or more comes to the view's own address ("/"), which
 * shows this page again instead of fetching the address.
 */
const firstPages = new Map<string, HTMLElement>();

const routes: Router.RouteParameters[] = [
  {
    path: '/',
    async({ router, resolve, reject }) {
      const page = firstPages.get(router.view.name);
      if (page) resolve({ el: page });
      else reject();
    },
  },
  {
    path: '/content/:key',
    async({ to, resolve, reject }) {
      const key = to.params.key ?? '';
      const content = contents.get(key);
      contents.delete(key);
      if (content === undefined) reject();
      else resolve({ content });
    },
  },
  {
    path: '/pages/:name',
    async({ to, resolve, reject }) {
      const name = to.params.name ?? '';
      pageContent(name).then(
        (content) => resolve({ content }),
        (error: unknown) => {
          log.error(`framework: page "${name}" could not be shown: ${describeError(error)}`);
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

export type { DeviceDescription };

export const framework = {
  /** An address that shows `markup` (holding one `.page`) as a page when a view navigates to it. */
  contentAddress(markup: string): string {
    contentCount += 1;
    const key = String(contentCount);
    contents.set(key, markup);
    return `/content/${key}`;
  },

  /** The framework's description of the device (`os`, `osVersion`, `pixelRatio`, …); no app needed. */
  device,

  /**
   * Creates the Framework7 app on `#app`, its main view and its left side panel. Runs once.
   */
  create(settings: FrameworkSettings): void {
    if (instance) return;
    // The app's forms are read by their screens, never sent by the browser itself (its content
    // policy allows no form action and no inline handler to stop one).
    document.addEventListener('submit', (event) => event.preventDefault());
    pageContent = settings.pageContent;
    const text = settings.dialogTexts;
    instance = new App({
      el: '#app',
      theme: 'auto',
      colors: frameworkColours,
      mdColorScheme: frameworkColourScheme,
      // Start-up creates the app only once the shell is ready.
      initOnDeviceReady: false,
      touch: { touchClicksDistanceThreshold: 20 },
      dialog: {
        title: text.title,
        buttonOk: text.ok,
        buttonCancel: text.cancel,
        closeByBackdropClick: false,
      },
      popup: { closeByBackdropClick: false },
      actions: { closeByBackdropClick: false, closeByOutsideClick: false, convertToPopover: false },
      view: viewParameters(),
      routes,
    });
    framework.createView('main');
    // Before the screens hear that a popup opens, its view is there (a link of the framework's own
    // may open it).
    instance.on('popupOpen', (popup: { el: HTMLElement }) => {
      for (const name of viewNames) if (popup.el.querySelector(`.view-${name}`)) framework.view(name);
    });
    sidePanel = instance.panel.create({
      el: '.panel-left',
      swipe: true,
      swipeActiveArea: 20,
      swipeThreshold: 10,
    });
  },

  /**
   * Makes the components of `extra` available on the app, loading them the first time; `done` hears
   * when they are there, or why they could not load (a later call tries again).
   */
  loadExtra(extra: FrameworkExtra, done?: (error?: string) => void): void {
    const app = framework.app;
    let loading = loadedExtras.get(extra);
    if (!loading) {
      loading = extras[extra]().then(({ components }) => app.loadModules(components));
      loadedExtras.set(extra, loading);
    }
    loading.then(
      () => done?.(),
      (error: unknown) => {
        loadedExtras.delete(extra);
        done?.(`framework: the ${extra} could not load (${describeError(error)})`);
      },
    );
  },

  /** Creates the view on the element of class "view-<name>" under that name. */
  createView(name: string): View.View {
    const first = document.querySelector<HTMLElement>(`.view-${name} > .page`);
    if (first) firstPages.set(name, first);
    const view = framework.app.views.create(`.view-${name}`, { ...viewParameters(), name });
    views.set(name, view);
    return view;
  },

  /**
   * The view `name` ("main", "settings", … or one created later), if there is one; a view of the
   * start page not yet created is created now, as it would have been at start, unheard by the
   * screens' page listeners (`settingUpView`).
   */
  view(name: string): View.View | undefined {
    const view = views.get(name);
    if (view || !(viewNames as readonly string[]).includes(name) || !document.querySelector(`.view-${name}`))
      return view;
    settingUpView = true;
    try {
      return framework.createView(name);
    } finally {
      settingUpView = false;
    }
  },

  /** Whether the page events now come from a start page's view being set up on demand. */
  settingUpView(): boolean {
    return settingUpView;
  },

  get app(): Framework7 {
    return created(instance, 'the app');
  },
  get panel(): PanelTypes.Panel {
    return created(sidePanel, 'the side panel');
  },
};
