import { escapeHtml } from '../../html-escape.ts';
import type { MailedReply } from '../store/reply-mails.ts';
import type { Mail } from './mail.ts';

export interface ReplyMailParts {
  to: string;
  firstName: string;
  business: string;
  replies: MailedReply[];
  /** Opens the conversation signed in (an automatic sign-in link for one use). */
  openLink: string;
  optOutLink: string;
  linkHours: number;
}

/** What a reply stands for in the mail: its text, or what it is when it is no text. */
function replyText(reply: MailedReply): string {
  if (reply.message_type === 'photo') return '(a photo)';
  if (reply.message_type === 'file') return '(a file)';
  if (reply.message_type === 'card') return '(a card)';
  return reply.message;
}

/** The mail that brings a customer back to replies they have not seen: texts, a button, a way out. */
export function replyMail(parts: ReplyMailParts): Mail {
  const { business, replies } = parts;
  const subject =
    replies.length === 1
      ? `${business} replied to you`
      : `${business} replied to you (${replies.length} messages)`;
  const greeting = parts.firstName ? `Hello ${parts.firstName},` : 'Hello,';
  const lines = replies.map((reply) => `${reply.author_first || business}: ${replyText(reply)}`);
  const validity = `The button signs you in once, within ${parts.linkHours} hours.`;
  const text = [
    greeting,
    '',
    `${business} answered you while you were away:`,
    '',
    ...lines.flatMap((line) => [line, '']),
    `Open the conversation: ${parts.openLink}`,
    validity,
    '',
    `You get this mail because a reply waited unseen. Stop these mails: ${parts.optOutLink}`,
    '',
  ].join('\n');
  const quoted = replies
    .map(
      (reply) =>
        `<p style="margin:0 0 12px;padding:10px 12px;background:#f1f3f5;border-radius:8px;white-space:pre-wrap"><strong>${escapeHtml(reply.author_first || business)}</strong><br>${escapeHtml(replyText(reply))}</p>`,
    )
    .join('');
  const html = `<!doctype html><html><body style="font-family:system-ui,sans-serif;color:#222;max-width:32rem;margin:0 auto;padding:16px">
<p>${escapeHtml(greeting)}</p>
<p>${escapeHtml(business)} answered you while you were away:</p>
${quoted}
<p style="margin:20px 0"><a href="${escapeHtml(parts.openLink)}" style="display:inline-block;padding:12px 20px;background:#1b6ef3;color:#fff;text-decoration:none;border-radius:6px">Open the conversation</a></p>
<p style="font-size:13px;color:#555">${escapeHtml(validity)}</p>
<p style="font-size:13px;color:#555">You get this mail because a reply waited unseen. <a href="${escapeHtml(parts.optOutLink)}">Stop these mails</a></p>
</body></html>`;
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
