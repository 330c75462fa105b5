/**
 * The app's one HTML escaper: text from people or the catalogue put into markup stays text. The
 * markup the business writes into its catalogues (answers, terms, pages) keeps its formatting and
 * loses whatever would run.
 */
import DOMPurify, { type DOMPurify as Purifier } from 'dompurify';

const entities: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Escapes the characters that could start markup or end an attribute value. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => entities[c]!);
}

let purifier: Purifier | undefined;

/** Catalogue markup, written by staff and shown to every customer: formatting kept, no script, handler or script address. */
export function catalogueHtml(html: string): string {
  purifier ??= DOMPurify(window);
  return purifier.sanitize(html);
}
