import { auth } from '../../core/auth.ts';
import type { Binding } from '../../core/events.ts';
import { message } from '../../core/message.ts';
import { shell } from '../../native/shell.ts';
import type { Controller } from '../index.ts';
import { cardEvents } from './cardEvents.ts';
import { channel } from './channel.ts';
import { composer } from './composer.ts';
import { rendering } from './rendering.ts';
import { conversationServices } from './services.ts';
import { conversation } from './state.ts';

/**
 * The conversation screen: the signed-in user's open request, live. It opens the request, keeps it
 * validated, and installs the posting operations of the message bus.
 */

const page = '#messages-page';

/** The attach button: the attach menu when there is one, else (web page) the photo file field. */
function onAttach(event: Event): void {
  event.preventDefault();
  if (conversationServices.attach) conversationServices.attach.open();
  else document.querySelector<HTMLElement>(`${page} #messages-file`)?.click();
}

function cleanUp(): void {
  conversation.firstRequest = true;
  conversation.firstTyping = true;
  conversation.lastDate = undefined;
  conversation.recovering = false;
  channel.stopRequestValidation();
  rendering.destroyList();
  composer.destroyBar();
  channel.endSubscriptions();
  conversation.isSetUp = false;
}

channel.onLeave = cleanUp;

const events: Binding[] = [
  { element: `${page} .messagebar textarea`, event: 'keypress', handler: composer.onKeyPress },
  { element: `${page} .messagebar textarea`, event: 'keyup', handler: composer.onType },
  { element: `${page} .send-message`, event: 'touchstart mousedown', handler: composer.onSendPress },
  { element: `${page} .send-message`, event: 'click', handler: composer.onSend },
  { element: `${page} .attach`, event: 'click', handler: onAttach },
  { element: `${page} #messages-file`, event: 'change', handler: composer.onFile },
  { element: page, selector: '.photo', event: 'click', handler: rendering.onPhoto },
  { element: page, selector: '.tlc', event: 'tlc:state', handler: cardEvents.onCardStateChange },
  { element: page, selector: '.tlc', event: 'tlc:photo', handler: cardEvents.onCardPhotoRequest },
];

export const messages: Controller = {
  events,

  initialize(): void {
    if (!auth.getCurrentUser()) return;
    conversation.isSetUp = true;
    conversation.firstRequest = true;
    rendering.createList();
    composer.createBar();
    if (shell.isNative()) document.querySelector(`${page} #messages-file`)?.remove();
    composer.fixAndroidMessagebar();
    message.post = composer.postMessage;
    message.remove = rendering.remove;
    message.postAction = composer.postAction;
    channel.initRequest((error) => {
      if (error) return;
      message.initialize();
      channel.initRequestValidation();
    });
  },

  pause(): void {
    if (conversation.isSetUp) channel.stopRequestValidation();
  },

  resume(): void {
    if (!conversation.isSetUp) return;
    if (conversation.activeRequest) channel.validateNow();
    else channel.initRequest();
    channel.initRequestValidation();
  },

  cleanUp,
};
