/** The small page a reply mail's "stop these mails" link opens, and what it shows once done. */
import { escapeHtml } from '../../html-escape.ts';
import type { MailLanguage } from './customer-language.ts';
import { replyMailTexts } from './reply-mail-texts.ts';

function layout(language: MailLanguage, title: string, body: string): string {
  return `<!doctype html>
<html lang="${language}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>body{font-family:system-ui,sans-serif;max-width:24rem;margin:3rem auto;padding:0 1rem}button{display:block;width:100%;padding:.6rem}</style>
</head><body><h1>${escapeHtml(title)}</h1>${body}</body></html>`;
}

export const replyMailsPage = {
  /** Asks first: mail scanners open every link of a mail, and must not turn anything off. */
  confirm(language: MailLanguage, business: string): string {
    const texts = replyMailTexts[language];
    return layout(
      language,
      texts.confirmTitle,
      `<p>${escapeHtml(texts.confirm(business))}</p>
<form method="post"><button type="submit">${escapeHtml(texts.stop)}</button></form>`,
    );
  },
  done(language: MailLanguage, business: string): string {
    const texts = replyMailTexts[language];
    return layout(language, texts.doneTitle, `<p>${escapeHtml(texts.done(business))}</p>`);
  },
  /** The link names nobody: the customer is not known, so the page speaks the first language. */
  invalid(): string {
    const texts = replyMailTexts.en;
    return layout('en', texts.invalidTitle, `<p>${escapeHtml(texts.invalid)}</p>`);
  },
};
