/** The small page a reset link opens: a form, its outcome, or the notice that the link is spent. */
import { escapeHtml } from '../../html-escape.ts';

/**
 * The title is escaped here, for both the tab and the heading, but `body` goes in as raw markup: a
 * caller must escape each value it puts there.
 */
function layout(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>body{font-family:system-ui,sans-serif;max-width:24rem;margin:3rem auto;padding:0 1rem}label,input,button{display:block;width:100%;box-sizing:border-box}input{margin:.25rem 0 1rem;padding:.5rem}button{padding:.6rem}.error{color:#b00020}</style>
</head><body><h1>${escapeHtml(title)}</h1>${body}</body></html>`;
}

export const resetPage = {
  // With no `action`, the form posts back to the address it was opened at, carrying the token in a
  // hidden field. An empty `error` leaves out the red paragraph. Nothing here compares the two
  // passwords; `required` only makes the browser insist that both are filled in.
  form(token: string, error = ''): string {
    return layout(
      'Choose a new password',
      `${error ? `<p class="error">${escapeHtml(error)}</p>` : ''}<form method="post">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New password</label><input id="password" name="password" type="password" autocomplete="new-password" required>
<label for="confirm">New password again</label><input id="confirm" name="confirm" type="password" autocomplete="new-password" required>
<button type="submit">Set the new password</button></form>`,
    );
  },
  done(): string {
    return layout('Password changed', '<p>Your new password is set. Sign in with it in the app.</p>');
  },
  // Used and expired links share one text, and no form or token is sent.
  expired(): string {
    return layout(
      'Link expired',
      '<p>This link has been used or has expired. Ask the app for a new one.</p>',
    );
  },
};
