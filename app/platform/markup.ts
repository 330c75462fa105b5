/**
 * The app's one HTML escaper: text from people or the catalogue put into markup stays text. The
 * markup the business writes into its catalogues (answers, terms, pages) keeps its formatting and
 * loses whatever would run, ask for input or leave its place.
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

/**
 * What catalogue markup may not hold besides scripts: style sheets, and forms and their fields (a
 * page that asks for a password is not the app's). Classes go too: the screen framework's own
 * classes open popups and screens over the app.
 */
const catalogueRules = {
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'option', 'optgroup', 'datalist'],
  FORBID_ATTR: ['class', 'action', 'formaction'],
};

/**
 * Style properties that format text and boxes in place; anything else (position, offsets, layers,
 * transforms, margins, sizes, display) could move a block over the app and is dropped.
 */
const formatting =
  /^(color|background-color|font-(family|size|style|weight|variant(-.+)?)|text-(align|decoration(-.+)?|transform)|line-height|letter-spacing|word-spacing|white-space(-collapse)?|text-wrap(-mode)?|vertical-align|list-style-(type|position)|padding-(top|right|bottom|left)|border-(top|right|bottom|left)-(width|style|color)|border-(top|bottom)-(left|right)-radius)$/;

/** The formatting declarations of a `style` attribute, or nothing. */
function formattingOnly(style: string): string {
  const probe = document.createElement('span').style;
  probe.cssText = style;
  const kept: string[] = [];
  for (const property of [...probe]) {
    if (!formatting.test(property)) continue;
    const important = probe.getPropertyPriority(property) ? ' !important' : '';
    kept.push(`${property}: ${probe.getPropertyValue(property)}${important}`);
  }
  return kept.join('; ');
}

let purifier: Purifier | undefined;

function cataloguePurifier(): Purifier {
  const made = DOMPurify(window);
  made.addHook('uponSanitizeAttribute', (_node, data) => {
    if (data.attrName !== 'style') return;
    data.attrValue = formattingOnly(data.attrValue);
    if (!data.attrValue) data.keepAttr = false;
  });
  return made;
}

/**
 * Catalogue markup, written by staff and shown to every customer: formatting, links, lists and
 * pictures kept; no script, handler or script address, no style sheet, form or field, and no style
 * that places a block elsewhere.
 */
export function catalogueHtml(html: string): string {
  purifier ??= cataloguePurifier();
  return purifier.sanitize(html, catalogueRules);
}
