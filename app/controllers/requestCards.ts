/** The card wallet: every card embedded in the conversation so far, except survey cards. */
import { lang } from '../core/lang.ts';
import { surveyCardPath } from '../core/threadItems.ts';
import { walletController } from './wallet.ts';

export const requestCards = walletController({
  content: '#requestCards-page .page-content',
  takes: (url) => !url.includes(surveyCardPath),
  emptyText: () => lang.I18n.request.noCards,
});
