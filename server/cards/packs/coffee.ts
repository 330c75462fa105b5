/*
 * Renders two forms and one display card from the request's own values, with no catalogue lookup.
 * Each form carries its card's name as JSON in `data-tlc-state`; the form script adds the answers
 * and raises the result as "tlc:state". Both forms pass `sent` on, so an answered card comes back
 * filled in and closed.
 */
import type { CardDefinition } from '../card-definition.ts';
import { attribute, cardMarkup, text } from '../markup.ts';

/** The pack "coffee": the demo business's own cards. */

const stateOf = (kind: string) => attribute(JSON.stringify({ card: kind }));

const feedback: CardDefinition = {
  async render({ params, sent, serviceUrl }) {
    // A missing or blank name gives the general greeting, so this card requires no parameters.
    const greeting = params.name?.trim()
      ? `Thank you for visiting, ${params.name.trim()}.`
      : 'Thank you for visiting.';
    // The script compares these values with the sent answer as strings: a `rating` of "4" checks
    // the fourth button. With none picked, the answers hold no `rating` at all.
    const ratings = ['1', '2', '3', '4', '5'].map(
      (value) => `<label><input type="radio" name="rating" value="${value}">${value}</label>`,
    );
    const form = [
      `<form data-tlc-state="${stateOf('coffee/feedback')}">`,
      `<fieldset><legend>How many stars?</legend>${ratings.join('')}</fieldset>`,
      '<fieldset><legend>Your comment</legend><textarea name="comment" rows="2"></textarea></fieldset>',
      '<button type="submit" disabled data-tlc-wait>Send</button>',
      '<div class="tlc-done" hidden>Thank you for your feedback.</div>',
      '</form>',
    ];
    const inner = `<div class="tlc-title">Feedback</div><div class="tlc-text">${text(greeting)}</div>${form.join('')}`;
    return cardMarkup({ kind: 'coffee/feedback', inner, formFrom: serviceUrl, sent });
  },
};

/**
 * The options get no `value` attribute, so these texts are themselves the `time` answer; a
 * reworded one no longer matches a card sent earlier.
 */
const times = ['12:00', '12:30', '13:00', '18:00', '18:30', '19:00'];

/** Guests are prompted for; the member number travels locked in the token. */
const table: CardDefinition = {
  params: ['guests'],
  secure: ['member'],
  async render({ params, secure, sent, serviceUrl }) {
    // `guests` is a hidden field and so returns among the answers. `member` is only shown: it is
    // in neither the state nor a field, so sending does not raise it.
    const form = [
      `<form data-tlc-state="${stateOf('coffee/table')}">`,
      `<input type="hidden" name="guests" value="${attribute(params.guests)}">`,
      `<fieldset><legend>When?</legend><select name="time">${times.map((time) => `<option>${time}</option>`).join('')}</select></fieldset>`,
      '<button type="submit" disabled data-tlc-wait>Ask for the table</button>',
      '<div class="tlc-done" hidden>We will confirm your table in a moment.</div>',
      '</form>',
    ];
    const inner = [
      '<div class="tlc-title">A table at Kestra Harbour</div>',
      `<div class="tlc-text">For ${text(params.guests)}, booked by member <span class="tlc-secure">${text(secure.member)}</span></div>`,
      ...form,
    ];
    return cardMarkup({ kind: 'coffee/table', inner: inner.join(''), formFrom: serviceUrl, sent });
  },
};

/** The member number is a secure value: it shows inside the card and never in the link. */
const loyalty: CardDefinition = {
  secure: ['member'],
  async render({ params, secure }) {
    const inner = [
      '<div class="tlc-title">Kestra loyalty card</div>',
      params.name?.trim() ? `<div class="tlc-text">${text(params.name.trim())}</div>` : '',
      params.tier ? `<div class="tlc-text">${text(params.tier)} member</div>` : '',
      `<div class="tlc-secure">${text(secure.member)}</div>`,
      '<div class="tlc-text">Show this number at the counter: every tenth coffee is on us.</div>',
    ];
    // Without `formFrom` no script is loaded: there are no controls to wire.
    return cardMarkup({ kind: 'coffee/loyalty', inner: inner.join('') });
  },
};

export const coffeePack: Record<string, CardDefinition> = { feedback, table, loyalty };
