/**
 * The side panel beside the conversation. For now it carries the sign-out entry; the quick links
 * into the request and the page menu come with the catalogues they show.
 */
import { config } from '../config.ts';
import { auth } from './auth.ts';
import { events } from './events.ts';
import { hooks } from './hooks.ts';

function signOut(): void {
  hooks.signOut(() => auth.signOut());
}

export const nav = {
  initialize(callback: () => void): void {
    events.bindEvents({ element: '.panel-left .signout', event: 'click', handler: signOut });
    // The dashboard edition signs out from the dashboard itself.
    if (config.isDashboard) document.querySelector('.panel-left .signout')?.closest('.list')?.remove();
    callback();
  },
};
