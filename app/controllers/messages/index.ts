import { documentAccept } from '../../core/conversation/documents.ts';
import { message } from '../../core/conversation/message.ts';
import { auth } from '../../core/session/auth.ts';
import { edition } from '../../core/session/edition.ts';
import type { Binding } from '../../core/util/events.ts';
import { network } from '../../native/network.ts';
import { shell } from '../../native/shell.ts';
import { realtime } from '../../platform/realtime.ts';
import type { Controller } from '../index.ts';
import { attach } from './attach.ts';
import { bubbleMarks } from './bubbleMarks.ts';
import { cardEvents } from './cardEvents.ts';
import { channel } from './channel.ts';
import { composer } from './composer.ts';
import { connectionNotice } from './connectionNotice.ts';
import { documentSending } from './documentSending.ts';
import { faqSuggestions } from './faqSuggestions.ts';
import { outbox } from './outbox.ts';
import { readReceipts } from './readReceipts.ts';
import { rendering } from './rendering.ts';
import { conversation, conversationState } from './state.ts';
import { welcomeNotice } from './welcome.ts';

/**
 * The conversation screen: the signed-in user's open request, live. It opens the request, keeps it
 * validated, and serves the message bus's posts through its composer.
 */

const page = '#messages-page';

/** The attach button opens the attach menu (on the web page its photo button is the file field). */
function onAttach(event: Event): void {
  event.preventDefault();
  attach.open();
}

function cleanUp(): void {
  channel.stopRequestValidation();
  bubbleMarks.detach();
  rendering.destroyList();
  composer.destroyBar();
  channel.endSubscriptions();
  channel.stopWaitingToOpen();
  connectionNotice.clear();
  welcomeNotice.stop();
  faqSuggestions.stop();
  for (const stop of following.splice(0)) stop();
  conversationState.cleanedUp();
}

/** The request is not open: an opening that waits for the backend is tried now, else one starts. */
function openAgain(): void {
  if (channel.isWaitingToOpen()) channel.openNow();
  else channel.initRequest();
}

// The realtime connection (and a hosted database's sign-in) ends with the session.
auth.onSignOut(() => realtime.disconnect());

/** What the conversation follows while it is set up: renewed realtime tokens, the network back. */
const following: (() => void)[] = [];

const events: Binding[] = [
  { element: `${page} .messagebar textarea`, event: 'keypress', handler: composer.onKeyPress },
  { element: `${page} .messagebar textarea`, event: 'keyup', handler: composer.onType },
  { element: `${page} .messagebar textarea`, event: 'input', handler: composer.keepDraft },
  { element: `${page} .send-message`, event: 'touchstart mousedown', handler: composer.onSendPress },
  { element: `${page} .send-message`, event: 'click', handler: composer.onSend },
  { element: `${page} .attach`, event: 'click', handler: onAttach },
  { element: `${page} #messages-file`, event: 'change', handler: composer.onFile },
  { element: `${page} #messages-document`, event: 'change', handler: documentSending.onDocument },
  { element: `${page} #survey-photo-file`, event: 'change', handler: cardEvents.onSurveyPhotoFile },
  { element: page, selector: '.photo', event: 'click', handler: rendering.onPhoto },
  { element: page, selector: '.tlc', event: 'tlc:state', handler: cardEvents.onCardStateChange },
  { element: page, selector: '.tlc', event: 'tlc:photo', handler: cardEvents.onCardPhotoRequest },
];

export const messages: Controller = {
  events,

  initialize(): void {
    if (!auth.getCurrentUser()) return;
    conversationState.setUp();
    following.push(
      auth.onRealtimeToken(() => channel.resubscribe()),
      // Back online: what waits goes out, or first the request opens (a start without the backend).
      network.onOnline(() => (conversation.activeRequest ? outbox.flush() : openAgain())),
    );
    rendering.createList(channel.olderPage);
    const thread = rendering.element();
    if (thread) bubbleMarks.attach(thread);
    composer.createBar();
    // The greeting and the FAQ's offers are the customer's: staff editions answer the thread themselves.
    if (!edition.traits().staff) {
      welcomeNotice.start();
      faqSuggestions.start();
    }
    if (shell.isNative()) document.querySelector(`${page} #messages-file`)?.remove();
    if (shell.isNative()) document.querySelector(`${page} #messages-document`)?.remove();
    else
      document
        .querySelector<HTMLInputElement>(`${page} #messages-document`)
        ?.setAttribute('accept', documentAccept);
    if (shell.isNative()) document.querySelector(`${page} #survey-photo-file`)?.remove();
    composer.fixAndroidMessagebar();
    message.serve(composer.serve);
    channel.initRequest((error) => {
      if (error) return;
      message.initialize();
      channel.initRequestValidation();
    });
  },

  pause(): void {
    if (!conversation.isSetUp) return;
    channel.stopRequestValidation();
    readReceipts.pause();
  },

  resume(): void {
    if (!conversation.isSetUp) return;
    if (conversation.activeRequest) channel.validateNow();
    else openAgain();
    channel.initRequestValidation();
    readReceipts.resume();
    outbox.flush();
  },

  cleanUp,
};
