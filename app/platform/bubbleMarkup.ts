import DOMPurify from 'dompurify';
import { type MultiToken, Options, type Opts, tokenize } from 'linkifyjs';
import 'linkify-plugin-hashtag';
import { config } from '../config.ts';
import { type Emoticon, splitEmoticons } from './emoticonText.ts';
import { fileBodyOf, fileBubbleClasses, fileBubbleElement } from './fileBubble.ts';

/**
 * What a bubble may show of a message body, which comes from other people: the photo image the
 * app itself posts, a sent file's link, the links and emoticons made here, and nothing else. Everything else in the
 * body is shown as the text it is.
 */

export interface BubbleMarkup {
  html: string;
  /** Addresses of the web links found in the text, in order. */
  links: string[];
}

const purifier = DOMPurify(window);
const safeLink = /^(https?:|mailto:)/i;
const pixels = /^\d+(\.\d+)?px$/;

/**
 * Photos come only from the backend's own upload address: an image from any other host would
 * tell that host who reads the thread, and when.
 */
function isUploadedPhoto(src: string): boolean {
  try {
    const uploads = new URL('uploads/', new URL(config.api.baseUrl, document.baseURI));
    const url = new URL(src);
    return (
      /^https?:$/.test(url.protocol) &&
      url.origin === uploads.origin &&
      url.pathname.startsWith(uploads.pathname)
    );
  } catch {
    return false;
  }
}

function isPhoto(element: Element): boolean {
  return (
    element.tagName === 'IMG' &&
    element.getAttribute('class') === 'photo' &&
    isUploadedPhoto(element.getAttribute('src') ?? '')
  );
}

/** Keeps only the width and height of a photo's inline style. */
function photoStyle(style: string): string {
  const kept: string[] = [];
  for (const declaration of style.split(';')) {
    const [name, value] = declaration.split(':').map((part) => part.trim().toLowerCase());
    if ((name === 'width' || name === 'height') && value && pixels.test(value))
      kept.push(`${name}: ${value}`);
  }
  return kept.join('; ');
}

purifier.addHook('uponSanitizeElement', (node, data) => {
  if (data.tagName === 'img' && node instanceof Element && !isPhoto(node)) node.remove();
});

purifier.addHook('afterSanitizeAttributes', (node) => {
  if (!(node instanceof Element)) return;
  const tag = node.tagName;
  if (tag === 'IMG') {
    const style = photoStyle(node.getAttribute('style') ?? '');
    if (style) node.setAttribute('style', style);
    else node.removeAttribute('style');
    // A photo far up a long thread is fetched only when it nears the screen.
    node.setAttribute('loading', 'lazy');
  } else node.removeAttribute('style');
  if (tag === 'A') {
    if (!safeLink.test(node.getAttribute('href') ?? '')) node.removeAttribute('href');
    node.setAttribute('target', '_blank');
    node.setAttribute('rel', 'noopener noreferrer');
  }
  const className = node.getAttribute('class') ?? '';
  const fileSpan = className === fileBubbleClasses.name || className === fileBubbleClasses.meta;
  if (tag === 'SPAN' && !fileSpan && !/^emoticon( emoticon-[\w-]+)?$/.test(className)) {
    node.removeAttribute('class');
  }
  if (tag === 'I' && className !== 'fa fa-spinner fa-pulse' && !fileBubbleClasses.icon.test(className))
    node.removeAttribute('class');
});

const purifyOptions = {
  ALLOWED_TAGS: ['img', 'a', 'span', 'i', 'br'],
  ALLOWED_ATTR: ['class', 'style', 'src', 'href', 'target', 'rel', 'title'],
  ALLOWED_URI_REGEXP: /^(https?:|mailto:)/i,
};

/**
 * The photo image the app itself posts (class, inline size and address, in that order). Nothing
 * else in a body is parsed as markup.
 */
const photoTag = /<img class="photo" style="[^"<>]*" src="[^"<>]*">/g;

/** The body as nodes: each photo tag parsed (inert), everything around it a text node of its own. */
function bodyNodes(doc: Document, text: string): Node[] {
  const nodes: Node[] = [];
  let from = 0;
  for (const match of text.matchAll(photoTag)) {
    if (match.index > from) nodes.push(doc.createTextNode(text.slice(from, match.index)));
    const template = doc.createElement('template');
    template.innerHTML = match[0];
    const image = template.content.firstElementChild;
    nodes.push(image && isPhoto(image) ? image : doc.createTextNode(match[0]));
    from = match.index + match[0].length;
  }
  if (from < text.length) nodes.push(doc.createTextNode(text.slice(from)));
  return nodes;
}

/** A link's content from the configured format: an icon (a card still loading), or text. */
const iconContent = /^<i class="([\w -]+)"><\/i>$/;

function renderLink(doc: Document, token: MultiToken, options: Options): HTMLAnchorElement {
  const { attributes, content } = token.render(options);
  const link = doc.createElement('a');
  for (const [name, value] of Object.entries(attributes)) {
    if (value !== undefined && value !== null) link.setAttribute(name, String(value));
  }
  const icon = iconContent.exec(content);
  if (icon) link.appendChild(doc.createElement('i')).className = icon[1];
  else link.textContent = content;
  return link;
}

const lineBreak = /\r\n|\r|\n/;

/** Plain text with each line break it holds as a `br`, so that the lines show as typed. */
function renderLines(doc: Document, text: string): Node[] {
  return text.split(lineBreak).flatMap((line, index) => {
    const nodes: Node[] = index > 0 ? [doc.createElement('br')] : [];
    if (line) nodes.push(doc.createTextNode(line));
    return nodes;
  });
}

function renderText(doc: Document, text: string, emoticons: Emoticon[], afterWord: boolean): Node[] {
  return splitEmoticons(text, emoticons, afterWord).flatMap((part) => {
    if (typeof part === 'string') return renderLines(doc, part);
    const span = doc.createElement('span');
    span.className = `emoticon emoticon-${part.name}`;
    span.title = part.title;
    span.textContent = part.code;
    return span;
  });
}

/** Formats one body into `holder`: its text nodes become text, links and emoticons. */
function formatInto(
  doc: Document,
  holder: Element,
  text: string,
  options: Options,
  emoticons: Emoticon[],
): string[] {
  const links: string[] = [];
  const file = fileBodyOf(text);
  if (file) {
    holder.append(fileBubbleElement(doc, file));
    return links;
  }
  for (const node of bodyNodes(doc, text)) {
    if (node.nodeType !== Node.TEXT_NODE) {
      holder.append(node);
      continue;
    }
    let afterWord = false;
    for (const token of tokenize(node.textContent ?? '')) {
      if (token.isLink && options.check(token)) {
        holder.append(renderLink(doc, token, options));
        if (token.t === 'url') links.push(token.toHref());
      } else holder.append(...renderText(doc, token.toString(), emoticons, afterWord));
      afterWord = /\S$/.test(token.toString());
    }
  }
  return links;
}

/**
 * The markup bubbles show for message bodies, in order: what a person typed stays exactly that
 * text (escaped, never parsed), with its line breaks kept, its links formatted and emoticon codes
 * drawn; only the app's own photo image passes as markup. All bodies are built in one inert
 * document (nothing parsed into it runs or loads) and sanitized in one pass, the last guard.
 */
export function bubbleMarkups(texts: string[], linkOptions: Opts, emoticons: Emoticon[]): BubbleMarkup[] {
  const doc = document.implementation.createHTMLDocument('');
  const batch = doc.createElement('span');
  const options = new Options(linkOptions);
  const links = texts.map((text) =>
    formatInto(doc, batch.appendChild(doc.createElement('span')), text, options, emoticons),
  );
  purifier.sanitize(batch, { ...purifyOptions, IN_PLACE: true });
  return [...batch.children].map((holder, index) => ({ html: holder.innerHTML, links: links[index] }));
}

/** The markup a bubble shows for one message body (see `bubbleMarkups`). */
export function bubbleMarkup(text: string, linkOptions: Opts, emoticons: Emoticon[]): BubbleMarkup {
  return bubbleMarkups([text], linkOptions, emoticons)[0];
}
