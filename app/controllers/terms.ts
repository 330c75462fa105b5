/** The terms screen: the sign-up terms before sign-in, the terms without sections after; else its own text. */

import { tcs } from '../core/catalogues/tcs.ts';
import { auth } from '../core/session/auth.ts';
import { catalogueHtml } from '../platform/markup.ts';
import { pageElement } from './catalogueLists.ts';

function show(html: string | undefined): void {
  const content = pageElement('terms-page')?.querySelector('.terms-content');
  if (html && content) content.innerHTML = `<div class="block">${catalogueHtml(html)}</div>`;
}

export const terms = {
  initialize(): void {
    if (auth.getCurrentUser()) show(tcs.getDefault());
    else tcs.getSignUp(show);
  },
};
