/**
 * The main view's own navigation bar, showing the app's name. Pages with a bar of their own, and
 * the sign-in and reset pages, which have none, show without it.
 */
import { screen } from '../platform/screen.ts';

export function hideMainNavbar(): void {
  const navbar = screen.viewNavbar('main');
  if (navbar) screen.hideNavbar(navbar, false);
}
