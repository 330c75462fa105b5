/** The small page a reply mail's "stop these mails" link opens, and what it shows once done. */
import { escapeHtml } from '../../html-escape.ts';

function layout(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>body{font-family:system-ui,sans-serif;max-width:24rem;margin:3rem auto;padding:0 1rem}button{display:block;width:100%;padding:.6rem}</style>
</head><body><h1>${escapeHtml(title)}</h1>${body}</body></html>`;
}

export const replyMailsPage = {
  /** Asks first: mail scanners open every link of a mail, and must not turn anything off. */
  confirm(business: string): string {
    return layout(
      'Stop reply mails?',
      `<p>You will no longer get a mail when ${escapeHtml(business)} answers you while you are away.</p>
<form method="post"><button type="submit">Stop these mails</button></form>`,
    );
  },
  done(business: string): string {
    return layout(
      'Reply mails stopped',
      `<p>You will no longer get mails about replies from ${escapeHtml(business)}. You can turn them on again in the app's settings.</p>`,
    );
  },
  invalid(): string {
    return layout('Link not valid', '<p>This link is not complete. Please open it from the mail again.</p>');
  },
};
