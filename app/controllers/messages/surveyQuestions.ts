import { config } from '../../config.ts';
import { surveys } from '../../core/surveys/surveys.ts';
import { conversationState } from './state.ts';

/**
 * The survey in progress in the conversation: each question that the request's user receives
 * becomes the current one, and the app acts on it after the business's thinking delay.
 */

export interface SurveyQuestionRef {
  surveyId: string;
  questionId: string;
}

function makeCurrent(question: SurveyQuestionRef): void {
  conversationState.surveyAsked(question.surveyId, question.questionId);
}

function process(question: SurveyQuestionRef): void {
  surveys.processQuestion(question.surveyId, question.questionId);
}

export const surveyQuestions = {
  /** A question arrived live: current at once, processed after the delay with its own ids. */
  arrived(question: SurveyQuestionRef): void {
    makeCurrent(question);
    setTimeout(() => process(question), config.thinkingDelay);
  },

  /** The history ends with a question: current at once, and processed at once when it was received. */
  lastOfHistory(question: SurveyQuestionRef, received: boolean): void {
    makeCurrent(question);
    if (received) process(question);
  },
};
