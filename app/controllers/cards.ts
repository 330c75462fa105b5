/**
 * The card picker: the card catalogue as a searchable list. A tapped card goes into the
 * conversation, or, in the staff editions, may be asked of the user instead.
 */
import { config } from '../config.ts';
import { type CardRecord, cards as catalogue } from '../core/cards/cards.ts';
import { tilo } from '../core/cards/tilo.ts';
import { message } from '../core/conversation/message.ts';
import { lang } from '../core/language/lang.ts';
import { edition } from '../core/session/edition.ts';
import { busy, type Wait } from '../core/transport/busy.ts';
import { escapeHtml } from '../platform/markup.ts';
import { screen } from '../platform/screen.ts';
import { fillList, pageElement, placeholderThumbnail, searchOver } from './catalogueLists.ts';
import type { Controller } from './index.ts';

/**
 * Ties the popup selector, the navigation bar, the page id `cards-page` and the search bar's key
 * together; the markup has to use the same name.
 */
const name = 'cards';

/** A media row like the other pickers', carrying the card's id and whether only the user may add it. */
function row(card: CardRecord): string {
  // Only a real `true` restricts the card; a missing flag or the text 'true' counts as not
  // restricted.
  const requestOnly = card.userRequestOnly === true ? 'true' : 'false';
  const icon = typeof card.icon === 'string' && card.icon ? card.icon : placeholderThumbnail;
  // `fillList` writes these rows as `innerHTML`, so each catalogue value is escaped here. The two
  // data attributes are all that `onRowTap` later knows about the card.
  return [
    `<li><a href="#" class="item-link item-content card-row" data-id="${escapeHtml(String(card.id ?? ''))}" data-user-request-only="${requestOnly}">`,
    `<div class="item-media"><img src="${escapeHtml(icon)}" width="26" height="26" alt=""></div>`,
    `<div class="item-inner"><div class="item-title-row"><div class="item-title">${escapeHtml(String(card.name ?? ''))}</div></div>`,
    `<div class="item-subtitle">${escapeHtml(String(card.description ?? ''))}</div></div></a></li>`,
  ].join('');
}

/**
 * A function rather than a constant, so the edition is looked up at each tap.
 */
const staffEdition = () => edition.traits().staff;

function onRowTap(this: Element): void {
  const cardId = this.getAttribute('data-id') ?? '';
  const requestOnly = this.getAttribute('data-user-request-only') === 'true';
  // The popup closes before the branch, so the action sheet or an alert does not open beneath it.
  screen.closePopup(name);
  // Outside the staff editions the flag is ignored: the user is the one adding the card, so even a
  // request-only card is inserted.
  if (!staffEdition()) cards.insertCard(cardId);
  else if (requestOnly) cards.requestCard(cardId);
  else {
    // These three texts are the same in every language.
    screen.actionSheet([
      [
        { text: 'Insert Card', onClick: () => cards.insertCard(cardId) },
        { text: 'Request From User', onClick: () => cards.requestCard(cardId) },
      ],
    ]);
  }
}

/** The card by id, or the "Unknown Card" alert; `use` ends the wait. */
function withCard(cardId: string, use: (card: CardRecord, wait: Wait) => void): void {
  // On success `use` takes over the wait and must end it on every path, or the activity indicator
  // stays; the unknown-card path ends it here.
  const wait = busy.start(['card']);
  catalogue.getCard(cardId, (card) => {
    if (card) {
      use(card, wait);
      return;
    }
    wait.end();
    screen.alert(lang.I18n.messages.unknownCard);
  });
}

export const cards: Controller & { insertCard(cardId: string): void; requestCard(cardId: string): void } = {
  events: [{ element: `.popup-${name}`, selector: '.card-row', event: 'click', handler: onRowTap }],

  initialize() {
    const navbar = screen.viewNavbar(name);
    if (navbar) screen.showNavbar(navbar, false);
    screen.showLoading();
    catalogue.get((delivered) => {
      // The page is looked up on delivery, not before. A catalogue that delivers undefined gives
      // an empty list, and the loading indicator still goes.
      const page = pageElement(`${name}-page`);
      const list = page?.querySelector('.list');
      fillList(list, (delivered ?? []).map(row));
      searchOver(name, page?.querySelector('.searchbar'), list);
      screen.hideLoading();
    });
  },

  insertCard(cardId) {
    withCard(cardId, (card, wait) =>
      tilo.generateLink(card, {}, (link) => {
        // The wait lasts through link building and ends before the link is checked, so a card
        // without a link posts nothing but does not leave the indicator on.
        wait.end();
        if (link) message.post(link, config.messageTypes.card);
      }),
    );
  },

  requestCard(cardId) {
    withCard(cardId, (card, wait) => {
      // Nothing more is awaited after the card arrives, so the wait ends before the alert. A card
      // named Feedback turns a text like 'Card: {{name}}' into 'Card: Feedback'.
      wait.end();
      const notice = lang.I18n.messages.cardRequestedNotification.replace(
        '{{name}}',
        String(card.name ?? ''),
      );
      message.postAction(config.requestActions.card, card, notice);
      screen.alert(lang.I18n.messages.cardRequested, lang.I18n.global.modalSuccessTitle);
    });
  },
};
