import { readFileSync } from 'node:fs';
import { escapeHtml } from '../html-escape.ts';
import { projectPath } from '../project-root.ts';

/**
 * The markup every card answers with: an element of class `tlc` (its kind in `data-tlc`) holding a
 * `tlc-inner` area, followed by the card styles and, for a card with controls, the script that wires
 * them. The script is a file of the service, not text in the markup, so that the app's page can
 * allow scripts by their origin and run no inline script. Every text that reaches markup goes
 * through `text` or `attribute`.
 */

const asset = (name: string) => readFileSync(projectPath('server', 'cards', 'assets', name), 'utf8').trim();
const styles = `<style>${asset('card.css')}</style>`;

/** The files of the service under /assets/. */
export const assets = { formScript: { path: 'assets/form-card.js', body: asset('form-card.js') } };

export const text = escapeHtml;

export const attribute = text;

/** `value` as an absolute http(s) address (relative ones against `base`), or undefined. */
export function webAddress(value: unknown, base?: string): string | undefined {
  if (typeof value !== 'string' || !value.trim()) return undefined;
  try {
    const url = new URL(value.trim(), base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

export interface CardParts {
  /** "pack/card", or "link" for an embed. */
  kind: string;
  inner: string;
  /**
   * The card has a form wired by the form script, loaded from the service at this root (ending in
   * "/"). Its buttons wait disabled (`data-tlc-wait`) until the script has wired them.
   */
  formFrom?: string;
  /** The form's answers as sent: the script shows them in the form, which takes no more input. */
  sent?: Record<string, string>;
  extraClass?: string;
}

export function cardMarkup(parts: CardParts): string {
  const classes = ['tlc', parts.extraClass].filter(Boolean).join(' ');
  const sent = parts.sent ? ` data-tlc-sent="${attribute(JSON.stringify(parts.sent))}"` : '';
  return [
    `<div class="${classes}" data-tlc="${attribute(parts.kind)}"${sent}>`,
    `<div class="tlc-inner">${parts.inner}</div>`,
    '</div>',
    styles,
    parts.formFrom ? `<script src="${attribute(parts.formFrom + assets.formScript.path)}"></script>` : '',
  ].join('');
}

export function errorCard(message: string): string {
  return cardMarkup({
    kind: 'error',
    extraClass: 'tlc-error',
    inner: `<div class="tlc-title">This card cannot be shown</div><div class="tlc-text">${text(message)}</div>`,
  });
}

/** A picture, left out of the light form of a card. */
export function picture(src: string | undefined, className: string, light: boolean): string {
  return src && !light ? `<img class="${className}" src="${attribute(src)}" alt="">` : '';
}

export function link(href: string, label: string): string {
  return `<a class="tlc-link" href="${attribute(href)}" target="_blank" rel="noopener noreferrer">${text(label)}</a>`;
}
