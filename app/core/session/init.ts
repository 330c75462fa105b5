/**
 * Starting the components of the edition after sign-in, and re-initialising the catalogues when
 * their data versions change.
 */
import { log } from '../../log.ts';
import { keyboard } from '../../native/keyboard.ts';
import { push } from '../../native/push.ts';
import { shell } from '../../native/shell.ts';
import { statusbar } from '../../native/statusbar.ts';
import { cards } from '../cards/cards.ts';
import { faq } from '../catalogues/faq.ts';
import { menu } from '../catalogues/menu.ts';
import { pages } from '../catalogues/pages.ts';
import { places } from '../catalogues/places.ts';
import { products } from '../catalogues/products.ts';
import { tcs } from '../catalogues/tcs.ts';
import { nav } from '../conversation/nav.ts';
import { sound } from '../conversation/sound.ts';
import { beacon } from '../proximity/beacon.ts';
import { geo } from '../proximity/geo.ts';
import { surveys } from '../surveys/surveys.ts';
import { edition } from './edition.ts';
import { presence } from './presence.ts';

/** A service started after sign-in; it must call back once it is ready to be used. */
export interface Component {
  /** Calls back once ready to be used, or with the text of why it could not start. */
  initialize?(callback: (error?: string) => void): void;
  pause?(callback?: () => void): void;
  resume?(callback?: () => void): void;
}

export type ComponentName =
  | 'native/shell'
  | 'native/keyboard'
  | 'native/statusbar'
  | 'native/push'
  | 'core/geo'
  | 'core/presence'
  | 'core/beacon'
  | 'core/cards'
  | 'core/faq'
  | 'core/sound'
  | 'core/surveys'
  | 'core/tcs'
  | 'core/pages'
  | 'core/places'
  | 'core/products'
  | 'core/nav'
  | 'core/menu';

/** The beacon monitor also stops when the sign-in screen shows. */
export interface BeaconMonitor extends Component {
  cleanUp?(): void;
}

/**
 * The component modules by name. A name without a module yet counts as a component without
 * `initialize`: started at once.
 */
export const components: Partial<Record<ComponentName, Component>> & { 'core/beacon'?: BeaconMonitor } = {
  'native/shell': shell,
  'native/keyboard': keyboard,
  'native/statusbar': statusbar,
  'native/push': push,
  'core/geo': geo,
  'core/nav': nav,
  'core/sound': sound,
  'core/presence': presence,
  'core/beacon': beacon,
  'core/surveys': surveys,
  'core/cards': cards,
  'core/faq': faq,
  'core/tcs': tcs,
  'core/pages': pages,
  'core/places': places,
  'core/products': products,
  'core/menu': menu,
};

export const startLists: Record<'dashboard' | 'team' | 'user', ComponentName[]> = {
  dashboard: [
    'core/geo',
    'core/cards',
    'core/faq',
    'core/sound',
    'core/surveys',
    'core/pages',
    'core/places',
    'core/products',
    'native/push',
    'core/nav',
    'core/menu',
  ],
  team: ['native/shell', 'native/keyboard', 'native/statusbar', 'core/geo', 'native/push', 'core/nav'],
  user: [
    'native/shell',
    'native/keyboard',
    'native/statusbar',
    'core/geo',
    'core/presence',
    'core/beacon',
    'core/cards',
    'core/faq',
    'core/sound',
    'core/surveys',
    'core/tcs',
    'core/pages',
    'core/places',
    'core/products',
    'native/push',
    'core/nav',
    'core/menu',
  ],
};

export const refreshList: ComponentName[] = [
  'core/cards',
  'core/faq',
  'core/surveys',
  'core/tcs',
  'core/pages',
  'core/places',
  'core/products',
  'core/menu',
];

export function editionStartList(): ComponentName[] {
  return edition.of(startLists);
}

/** Calls every component's `initialize` without waiting between them; `callback` runs after the last. */
function startAll(names: ComponentName[], callback?: () => void): void {
  let waiting = names.length;
  const started = () => {
    waiting -= 1;
    if (waiting === 0) callback?.();
  };
  if (waiting === 0) {
    callback?.();
    return;
  }
  for (const name of names) {
    const component = components[name];
    // A component that cannot start is logged; the edition goes on without it.
    const startedOrFailed = (error?: string) => {
      if (error) log.error(`init: ${name} did not start: ${error}`);
      started();
    };
    if (component?.initialize) component.initialize(once(startedOrFailed));
    else started();
  }
}

function once(callback: (error?: string) => void): (error?: string) => void {
  let called = false;
  return (error) => {
    if (called) return;
    called = true;
    callback(error);
  };
}

export const init = {
  start(callback?: () => void): void {
    startAll(editionStartList(), callback);
  },

  refresh(callback?: () => void): void {
    startAll(refreshList, callback);
  },
};
