/** The card wallet: every card embedded in the conversation so far, except survey cards. */

import { surveyCardPath } from '../core/conversation/threadItems.ts';
import { lang } from '../core/language/lang.ts';
import { walletController } from './wallet.ts';

export const requestCards = walletController({
  content: '#requestCards-page .page-content',
  takes: (url) => !url.includes(surveyCardPath),
  emptyText: () => lang.I18n.request.noCards,
});
