/**
 * The app's surveys: the versioned list, the look-ups, opening a survey the way the edition needs
 * (question by question through the backend, or inside the survey card), starting it, and the help
 * the app gives with each question the backend writes into the thread.
 */

import { config } from '../../config.ts';
import type { Done } from '../../done.ts';
import { screen } from '../../platform/screen.ts';
import { type CardRecord, cards } from '../cards/cards.ts';
import { tilo } from '../cards/tilo.ts';
import { appCatalogue } from '../catalogues/catalogueEnvironment.ts';
import { message } from '../conversation/message.ts';
import { lang } from '../language/lang.ts';
import { auth } from '../session/auth.ts';
import { edition } from '../session/edition.ts';
import { type Answer, api } from '../transport/api.ts';
import { busy } from '../transport/busy.ts';
import { type SurveyQuestion, userDetailAnswer, userFieldAnswer } from './surveyAnswers.ts';

export type { SurveyQuestion } from './surveyAnswers.ts';

export interface Survey {
  id: string;
  name?: string;
  /** "card": answered inside the survey card; anything else: question by question. */
  renderType?: string;
  questions?: SurveyQuestion[];
}

const catalogue = appCatalogue<Survey>(
  { key: 'surveys', version: 'surveys', field: 'surveys', bypassedByTempAppId: true },
  (session, success, failure) => api.getSurveys(session, success, failure),
);

const forStaff = () => edition.traits().staff;
const text = () => lang.I18n;

/** The error text of a failed survey call; a 401 answer signs out first. */
function failureText(answer?: Answer | null): string {
  auth.parseError(answer);
  return typeof answer?.message === 'string' && answer.message ? answer.message : text().survey.error;
}

function getById(surveyId: string | undefined, callback: (survey?: Survey) => void): void {
  if (!surveyId) {
    callback(undefined);
    return;
  }
  const known = catalogue.list.find((survey) => survey.id === surveyId);
  if (known) {
    callback(known);
    return;
  }
  api.getSurvey(
    auth.getCurrentSession(),
    surveyId,
    (answer) => callback((answer.survey as Survey | undefined) ?? undefined),
    () => callback(undefined),
  );
}

function getQuestion(
  surveyId: string | undefined,
  questionId: string | undefined,
  callback: (question?: SurveyQuestion) => void,
): void {
  if (!surveyId || !questionId) {
    callback(undefined);
    return;
  }
  getById(surveyId, (survey) => {
    const questions = Array.isArray(survey?.questions) ? survey.questions : [];
    callback(questions.find((question) => question?.id === questionId));
  });
}

function requestNotice(survey: Survey): string {
  return text().messages.surveyRequestedNotification.replace('{{name}}', survey.name ?? '');
}

/** Staff's request is posted; the person hears how it went. */
function requested(success: string): (error?: string) => void {
  return (error) => {
    if (error) screen.alert(error);
    else screen.alert(success, text().global.modalSuccessTitle);
  };
}

/** A survey answered inside its card: the user posts the card, staff asks the user's app to. */
function openAsCard(survey: Survey): void {
  const wait = busy.start(['card']);
  cards.getCardByName('kestra', 'survey', (card?: CardRecord) => {
    if (!card) {
      wait.end();
      return;
    }
    if (!forStaff()) {
      tilo.generateLink(card, { surveyId: survey.id }, (link) => {
        wait.end();
        if (link) message.post(link, config.messageTypes.card);
      });
      return;
    }
    wait.end();
    if (card.inputs?.surveyId) card.inputs.surveyId.value = survey.id;
    message.postAction(
      config.requestActions.card,
      card,
      requestNotice(survey),
      requested(text().messages.cardRequested),
    );
  });
}

function openInThread(survey: Survey): void {
  if (!forStaff()) {
    const wait = busy.start(['survey/start']);
    surveys.start(survey.id, (error) => {
      wait.end();
      if (error) screen.alert(error);
    });
    return;
  }
  message.postAction(
    config.requestActions.survey,
    survey.id,
    requestNotice(survey),
    requested(text().messages.surveyRequested),
  );
}

const answer = (value: string) => message.post(value, config.messageTypes.surveyAnswer);

/** The choices as an action sheet that only a choice closes: no Cancel, no tap outside. */
function offerChoices(question: SurveyQuestion): void {
  const options = Array.isArray(question.reply) ? question.reply : [];
  const buttons = options
    .map((option) => (typeof option?.choice === 'string' ? option.choice : undefined))
    .filter((choice): choice is string => choice !== undefined)
    .map((choice) => ({ text: choice, onClick: () => answer(choice) }));
  const label = question.message ? [{ text: question.message, label: true }] : [];
  if (label.length + buttons.length === 0) return;
  screen.actionSheet([[...label, ...buttons]], { cancel: false });
}

function postCard(question: SurveyQuestion): void {
  const cardId = (question.reply as { id?: unknown }).id;
  if (typeof cardId !== 'string' || !cardId) return;
  cards.getCard(cardId, (card?: CardRecord) => {
    if (!card) return;
    tilo.generateLink(card, {}, (link) => {
      if (link) message.post(link, config.messageTypes.card);
    });
  });
}

/** What the app does for each kind of question; any other kind waits for the user's typing. */
const replies: Record<string, (question: SurveyQuestion) => void> = {
  multipleChoice: offerChoices,
  card: postCard,
  userField(question) {
    const value = userFieldAnswer(auth.getCurrentUser(), question.reply);
    if (value) answer(value);
  },
  userDetail(question) {
    auth.getUserDetails((details) => {
      const value = userDetailAnswer(details, question.reply);
      if (value) answer(value);
    });
  },
};

export const surveys = {
  /** Reads the cached list and fetches it when its version is stale; calls back at once. */
  initialize(callback?: () => void): void {
    catalogue.load();
    callback?.();
  },

  count(): number {
    return catalogue.count();
  },

  /** The current list, fetched first when stale; nothing after a failed fetch. */
  get(callback: (list?: Survey[]) => void): void {
    catalogue.get(callback);
  },

  getById,
  getQuestion,

  /** Opens the survey as the edition and its form require; an unknown survey does nothing. */
  open(surveyId: string): void {
    getById(surveyId, (survey) => {
      if (!survey) return;
      if (survey.renderType === 'card') openAsCard(survey);
      else openInThread(survey);
    });
  },

  /** Asks the backend to start the survey in the open request; it answers with the first question. */
  start(surveyId: string, callback: Done): void {
    api.startSurvey(
      auth.getCurrentSession(),
      surveyId,
      () => callback(),
      (error) => callback(failureText(error)),
    );
  },

  /** Offers, or gives by itself, the answer to one question the backend asked. */
  processQuestion(surveyId: string, questionId: string): void {
    getQuestion(surveyId, questionId, (question) => {
      if (!question || question.reply === undefined || question.reply === null) return;
      replies[question.replyType ?? '']?.(question);
    });
  },

  /** Saves a card's state as the answer to the question. */
  saveCardResponse(surveyId: string, questionId: string, state: unknown, callback: Done): void {
    api.saveSurveyCardResponse(
      auth.getCurrentSession(),
      { surveyId, questionId, state: JSON.stringify(state) },
      () => callback(),
      (error) => callback(failureText(error)),
    );
  },
};
