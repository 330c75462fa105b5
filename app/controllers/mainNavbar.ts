/**
 * The main view's own navigation bar, showing the app's name. Pages with a bar of their own, and
 * the sign-in and reset pages, which have none, show without it.
 */
import { framework } from '../platform/framework.ts';

export function hideMainNavbar(): void {
  const navbar = framework.mainView.el.querySelector<HTMLElement>(':scope > .navbar');
  if (navbar) framework.app.navbar.hide(navbar, false);
}
