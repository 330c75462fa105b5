/**
 * What the conversation asks of the card, survey and attach-menu modules. Those modules put themselves here
 * when they load (`conversationServices.cards = cards`); until then cards stay links and survey
 * records are shown without being acted on.
 */

export interface CardRecord {
  id?: string;
  name?: string;
  user?: { id?: string; name?: { first?: string; last?: string }; avatar?: string };
  [field: string]: unknown;
}

export interface CardService {
  /** Embeds the card behind `url` into the bubble of the message element `elementId`. */
  processUrl(url: string, elementId: string, callback: (shown: boolean) => void): void;
  resetCount(): void;
}

export interface LinkService {
  generateLink(
    card: CardRecord | undefined,
    values: Record<string, unknown>,
    callback: (link?: string) => void,
  ): void;
}

export interface SurveyService {
  start(surveyId: string, callback: (error?: string) => void): void;
  processQuestion(surveyId: string, questionId: string): void;
  saveCardResponse(
    surveyId: string,
    questionId: string,
    state: unknown,
    callback: (error?: string) => void,
  ): void;
}

export interface AttachService {
  /** Opens the attach menu of the conversation. */
  open(): void;
}

export const conversationServices: {
  cards?: CardService;
  tilo?: LinkService;
  surveys?: SurveyService;
  attach?: AttachService;
} = {};
