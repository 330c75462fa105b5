/** The about screen: logo, version, and links whose presence follows the catalogues in memory. */
import { config } from '../config.ts';
import { faq } from '../core/catalogues/faq.ts';
import { tcs } from '../core/catalogues/tcs.ts';
import { pageElement } from './catalogueLists.ts';
import './about.css';

export const about = {
  initialize(): void {
    const page = pageElement('about-page');
    if (!page) return;
    page
      .querySelector<HTMLImageElement>('.about-logo-image')
      ?.setAttribute('src', config.pages.about.logo.src);
    const version = page.querySelector('.about-version');
    if (version) version.textContent = `v${config.site.version}`;
    const help = page.querySelector<HTMLElement>('.about-help');
    help?.toggleAttribute('hidden', faq.count('system') === 0);
    // The set may still be on its way when the screen opens soon after sign-in: follow its arrival.
    faq.get('system', (list) => help?.toggleAttribute('hidden', (list?.length ?? faq.count('system')) === 0));
    page
      .querySelector('.about-terms')
      ?.setAttribute('href', tcs.sectionCount() > 0 ? '/pages/legal' : '/pages/terms');
  },
};
