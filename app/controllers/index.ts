/**
 * The controller registry: screen name to controller. The router starts a screen's controller each
 * time the screen is about to show. Screens still waiting for their logic have empty controllers.
 */
import type { Binding } from '../core/util/events.ts';
import { about } from './about.ts';
import { cards } from './cards.ts';
import { contact } from './contact.ts';
import { developer } from './developer.ts';
import { faq, faqCategory } from './faq.ts';
import { help } from './help.ts';
import { legal } from './legal.ts';
import { login } from './login.ts';
import { messages } from './messages/index.ts';
import { pages } from './pages.ts';
import { password } from './password.ts';
import { places } from './places.ts';
import { products } from './products.ts';
import { profile } from './profile.ts';
import { requestCards } from './requestCards.ts';
import { requestSurveys } from './requestSurveys.ts';
import { reset } from './reset.ts';
import { settings } from './settings.ts';
import { signup } from './signup.ts';
import { surveys } from './surveys.ts';
import { terms } from './terms.ts';
import { uuids } from './uuids.ts';

export interface Controller {
  /** Attached each time the screen shows, after `initialize`; attaching replaces, never doubles. */
  events?: Binding[];
  /** Runs each time the screen is about to show, with the values of the screen's query. */
  initialize?(...query: string[]): void;
  pause?(): void;
  resume?(): void;
  /** Drops what the screen holds; called when the sign-in screen shows. */
  cleanUp?(): void;
}

export const controllers: Record<string, Controller | undefined> = {
  about,
  cards,
  contact,
  developer,
  faq,
  'faq-category': faqCategory,
  help,
  legal,
  login,
  messages,
  pages,
  password,
  places,
  products,
  profile,
  requestCards,
  requestSurveys,
  reset,
  settings,
  signup,
  surveys,
  terms,
  uuids,
};
