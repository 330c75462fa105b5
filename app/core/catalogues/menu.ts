/** The attach menu's items as the business configures them on the server. */

import type { MenuItem } from '../conversation/attachSheet.ts';
import { api } from '../transport/api.ts';
import { appCatalogue } from './catalogueEnvironment.ts';

export type { MenuItem } from '../conversation/attachSheet.ts';

const catalogue = appCatalogue<MenuItem>(
  {
    key: 'menu',
    version: 'menu',
    field: 'menuItems',
    bypassedByTempAppId: false,
    absentListDeliversNothing: true,
  },
  (session, success, failure) => api.getMenu(session, success, failure),
);

export const menu = {
  initialize(callback?: () => void): void {
    catalogue.load();
    callback?.();
  },
  count: (): number => catalogue.count(),
  /** Nothing when a due reload failed or its answer held no list. */
  get(callback: (list: MenuItem[] | undefined) => void): void {
    catalogue.get(callback);
  },
};
