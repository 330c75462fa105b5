/** The survey wallet: every survey card embedded in the conversation so far. */

import { surveyCardPath } from '../core/conversation/threadItems.ts';
import { lang } from '../core/language/lang.ts';
import { walletController } from './wallet.ts';

export const requestSurveys = walletController({
  content: '#requestSurveys-page .page-content',
  takes: (url) => url.includes(surveyCardPath),
  emptyText: () => lang.I18n.request.noSurveys,
});
