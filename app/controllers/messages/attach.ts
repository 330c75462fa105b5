/**
 * The attach menu of the conversation: the action sheet of the attach button, built from the
 * server's menu items (or the configuration when no menu comes), and the flows behind its buttons.
 */
import { config } from '../../config.ts';
import { cards } from '../../core/cards/cards.ts';
import { type EntryKind, entryCardLink, postEntryCard } from '../../core/cards/entryCards.ts';
import { tilo } from '../../core/cards/tilo.ts';
import { answerText, faq } from '../../core/catalogues/faq.ts';
import { menu } from '../../core/catalogues/menu.ts';
import { pages } from '../../core/catalogues/pages.ts';
import { places } from '../../core/catalogues/places.ts';
import { products } from '../../core/catalogues/products.ts';
import { activeRequest } from '../../core/conversation/activeRequest.ts';
import {
  type AttachActions,
  configuredSheet,
  defaultSheet,
  type Sheet,
  withScannedCode,
} from '../../core/conversation/attachSheet.ts';
import { message } from '../../core/conversation/message.ts';
import { isPhotoRecord, photos } from '../../core/conversation/photos.ts';
import { lang } from '../../core/language/lang.ts';
import { auth } from '../../core/session/auth.ts';
import { edition } from '../../core/session/edition.ts';
import { hooks } from '../../core/session/hooks.ts';
import { surveys } from '../../core/surveys/surveys.ts';
import { api } from '../../core/transport/api.ts';
import { busy } from '../../core/transport/busy.ts';
import { describeError, log } from '../../log.ts';
import { barcode } from '../../native/barcode.ts';
import { camera } from '../../native/camera.ts';
import { files } from '../../native/files.ts';
import { shell } from '../../native/shell.ts';
import { type ActionButton, screen } from '../../platform/screen.ts';
import { photoMarkup } from './composer.ts';
import { documentSending } from './documentSending.ts';
import { failedPhotos } from './failedPhotos.ts';

/** The file-input button becomes a label of the file field this long after the sheet was built. */
export const fileInputWrapDelayMs = 500;

const cancelled = ['Canceled', 'Cancelled'];
const staffEdition = () => edition.traits().staff;

function insertCard(cardId: string): void {
  const wait = busy.start(['card']);
  cards.getCard(cardId, (card) => {
    if (!card) {
      wait.end();
      return;
    }
    if (staffEdition() && card.userRequestOnly) {
      wait.end();
      const notice = lang.I18n.messages.cardRequestedNotification.replace(
        '{{name}}',
        String(card.name ?? ''),
      );
      message.postAction(config.requestActions.card, card, notice);
      screen.alert(lang.I18n.messages.cardRequested, lang.I18n.global.modalSuccessTitle);
      return;
    }
    tilo.generateLink(card, {}, (link) => {
      wait.end();
      if (link) message.post(link, config.messageTypes.card);
    });
  });
}

function postFaq(question: string): void {
  if (!staffEdition()) {
    message.post(question, config.messageTypes.faq);
    return;
  }
  faq.getByMessage(question, (entry) => {
    if (entry) message.post(answerText(entry), config.messageTypes.faqAnswer);
  });
}

/** The code goes into the message bar instead of a card; nothing is sent. */
function populateScannedCode(code: string): void {
  const area = document.querySelector<HTMLTextAreaElement>('#messages-page .messagebar textarea');
  if (!area) return;
  area.value = withScannedCode(area.value, code);
  area.dispatchEvent(new Event('input', { bubbles: true }));
}

function postScannedEntry(kind: EntryKind, id: string, code: string): void {
  entryCardLink(kind, id, (link) => {
    if (link) message.post(`${link} SNAP!`, config.messageTypes.qrCode);
    else populateScannedCode(code);
  });
}

function onQRCode(): void {
  barcode.scan((error, code) => {
    if (error) {
      if (!cancelled.includes(error)) screen.alert(error, lang.I18n.global.modalErrorTitle);
      return;
    }
    if (!code) {
      screen.alert(lang.I18n.qrCode.error, lang.I18n.global.modalErrorTitle);
      return;
    }
    api.scanQRCode(
      auth.getCurrentSession(),
      code,
      (answer) => {
        if (typeof answer.placeId === 'string' && answer.placeId)
          postScannedEntry('place', answer.placeId, code);
        else if (typeof answer.productId === 'string' && answer.productId)
          postScannedEntry('product', answer.productId, code);
      },
      () => populateScannedCode(code),
    );
  });
}

/**
 * A device photo whose upload failed stays in the thread like a picked one (thumbnail, Retry and
 * Delete) when its data can be read; else the person is told.
 */
function keepFailedPhoto(location: string, reason: string): void {
  files.read(location, (picture, error) => {
    if (picture) {
      failedPhotos.show(picture, reason);
      return;
    }
    log.warn(`attach: the photo at ${location} cannot be kept: ${describeError(error)}`);
    screen.alert(reason, lang.I18n.global.modalErrorTitle);
  });
}

/** A photo from the camera or the library, uploaded into the open request and posted. */
function postDevicePhoto(take: typeof camera.takePhoto): void {
  take(undefined, (error, location) => {
    if (error) {
      screen.alert(error, lang.I18n.global.modalErrorTitle);
      return;
    }
    if (!location) return;
    screen.showLoading();
    photos.uploadRequestImageURI(activeRequest.id() ?? '', location, (result) => {
      screen.hideLoading();
      if (isPhotoRecord(result)) message.post(photoMarkup(result), config.messageTypes.photo);
      else keepFailedPhoto(location, result || lang.I18n.request.photoUploadError);
    });
  });
}

const actions: AttachActions = {
  openPopup: (name) => screen.openPopup(name),
  insertCard,
  openPage: (pageId) => pages.openPage(pageId),
  postFaq,
  openSurvey: (surveyId) => surveys.open(surveyId),
  insertPlace: (placeId) => postEntryCard('place', placeId),
  insertProduct: (productId) => postEntryCard('product', productId),
  scan: onQRCode,
  takePhoto: () => postDevicePhoto(camera.takePhoto),
  choosePhoto: () => postDevicePhoto(camera.choosePhoto),
  chooseDocument: () => documentSending.chooseOnDevice(),
};

/** Every action-sheet button showing exactly the label becomes a label of the message bar's field `input`. */
function wrapFileInput(label: string, input: string): void {
  setTimeout(() => {
    for (const button of document.querySelectorAll<HTMLElement>('.actions-modal .actions-button')) {
      if (button.textContent?.trim() !== label || button.closest('label')) continue;
      const wrapper = document.createElement('label');
      wrapper.htmlFor = input;
      button.replaceWith(wrapper);
      wrapper.append(button);
    }
  }, fileInputWrapDelayMs);
}

/** The sheet's own group (when it has buttons), then the "Cancel" group with `besideCancel` in it. */
function show(sheet: Sheet, besideCancel: ActionButton[] = []): void {
  const main: ActionButton[] = sheet.buttons;
  // A hook's buttons show only beside the sheet's own ones: the list it gets is shown only when not empty.
  hooks.addAttachButtons(main);
  screen.actionSheet(main.length > 0 ? [main] : [], { besideCancel });
  if (sheet.fileInputLabel !== undefined) wrapFileInput(sheet.fileInputLabel, 'messages-file');
  if (sheet.documentInputLabel !== undefined) wrapFileInput(sheet.documentInputLabel, 'messages-document');
}

export const attach = {
  /** The attach button's click: the sheet of the served menu, or the default one when none comes. */
  actions(): void {
    menu.get((items) => {
      const context = {
        native: shell.isNative(),
        counts: {
          cards: cards.count(),
          pages: pages.count(),
          faq: faq.count('app'),
          surveys: surveys.count(),
          places: places.count(),
          products: products.count(),
        },
        actions,
      };
      if (!items) {
        show(defaultSheet(config.attach, context, lang.I18n.messages.image, lang.I18n.messages.file));
        return;
      }
      const sheet = configuredSheet(items, context);
      // The dashboard always offers its cards, in the first group: the sheet's own, or the "Cancel" group.
      const cardsButton = { text: lang.I18n.pages.cards, onClick: () => screen.openPopup('cards') };
      const addCards =
        edition.traits().cardsInAttachSheet &&
        !items.some((item) => item.type === 'cards') &&
        cards.count() > 0;
      if (addCards && sheet.buttons.length > 0) sheet.buttons.push(cardsButton);
      show(sheet, addCards && sheet.buttons.length === 0 ? [cardsButton] : []);
    });
  },

  open(): void {
    attach.actions();
  },
};
