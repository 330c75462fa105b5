/*
 * Turns the unseen replies of one request into a finished mail, with the same content as plain
 * text and as HTML. The wording comes from the text table in the customer's language, and each
 * reply becomes one line or one box under its author's name. Nothing is read or sent here: the
 * caller gathers the parts and hands the result to the mailer.
 */
import { escapeHtml } from '../../html-escape.ts';
import type { MailedReply } from '../store/reply-mails.ts';
import type { MailLanguage } from './customer-language.ts';
import type { Mail } from './mail.ts';
import { type ReplyMailTexts, replyMailTexts } from './reply-mail-texts.ts';

export interface ReplyMailParts {
  to: string;
  firstName: string;
  business: string;
  /**
   * Expected to hold at least one reply; `sendClaimed` ends a mail without replies before it gets
   * here.
   */
  replies: MailedReply[];
  /** Opens the conversation signed in (an automatic sign-in link for one use). */
  openLink: string;
  optOutLink: string;
  linkHours: number;
  language: MailLanguage;
}

/** What a reply stands for in the mail: its text, or what it is when it is no text. */
function replyText(reply: MailedReply, texts: ReplyMailTexts): string {
  if (reply.message_type === 'photo') return texts.photo;
  if (reply.message_type === 'file') return texts.file;
  if (reply.message_type === 'card') return texts.card;
  return reply.message;
}

/** The mail that brings a customer back to replies they have not seen: texts, a button, a way out. */
export function replyMail(parts: ReplyMailParts): Mail {
  const { business, replies } = parts;
  const texts = replyMailTexts[parts.language];
  const subject = texts.subject(business, replies.length);
  const greeting = texts.greeting(parts.firstName);
  // A reply without an author's first name is signed with the business name.
  const lines = replies.map((reply) => `${reply.author_first || business}: ${replyText(reply, texts)}`);
  const validity = texts.validity(parts.linkHours);
  const text = [
    greeting,
    '',
    texts.intro(business),
    '',
    ...lines.flatMap((line) => [line, '']),
    `${texts.button}: ${parts.openLink}`,
    validity,
    '',
    `${texts.why} ${texts.stop}: ${parts.optOutLink}`,
    '',
  ].join('\n');
  // `pre-wrap` keeps the line breaks a reply was typed with. Names and replies are free text, so
  // they are escaped before they enter the markup.
  const quoted = replies
    .map(
      (reply) =>
        `<p style="margin:0 0 12px;padding:10px 12px;background:#f1f3f5;border-radius:8px;white-space:pre-wrap"><strong>${escapeHtml(reply.author_first || business)}</strong><br>${escapeHtml(replyText(reply, texts))}</p>`,
    )
    .join('');
  // The links are escaped too, since their query strings can hold `&`.
  const html = `<!doctype html><html lang="${parts.language}"><body style="font-family:system-ui,sans-serif;color:#222;max-width:32rem;margin:0 auto;padding:16px">
<p>${escapeHtml(greeting)}</p>
<p>${escapeHtml(texts.intro(business))}</p>
${quoted}
<p style="margin:20px 0"><a href="${escapeHtml(parts.openLink)}" style="display:inline-block;padding:12px 20px;background:#1b6ef3;color:#fff;text-decoration:none;border-radius:6px">${escapeHtml(texts.button)}</a></p>
<p style="font-size:13px;color:#555">${escapeHtml(validity)}</p>
<p style="font-size:13px;color:#555">${escapeHtml(texts.why)} <a href="${escapeHtml(parts.optOutLink)}">${escapeHtml(texts.stop)}</a></p>
</body></html>`;
  // The two headers let a mail program offer its own unsubscribe button, which posts to the
  // opt-out link. A person who follows the same link in the body gets the confirmation page
  // instead.
  return {
    to: parts.to,
    subject,
    text,
    html,
    headers: {
      'List-Unsubscribe': `<${parts.optOutLink}>`,
      'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click',
    },
  };
}
