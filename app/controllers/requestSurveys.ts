/** The survey wallet: every survey card embedded in the conversation so far. */
import { lang } from '../core/lang.ts';
import { surveyCardPath } from '../core/threadItems.ts';
import { walletController } from './wallet.ts';

export const requestSurveys = walletController({
  content: '#requestSurveys-page .page-content',
  takes: (url) => url.includes(surveyCardPath),
  emptyText: () => lang.I18n.request.noSurveys,
});
