/*
 * Reads the HTML in one pass, gathering meta values by lower-cased name and the text of titles,
 * then picks each field from the gathered values in order of preference.
 */
import { Parser } from 'htmlparser2';
import { webAddress } from './markup.ts';

/** What a link card shows of a web page: from its Open Graph tags, else its title and description. */
export interface PageMeta {
  title?: string;
  description?: string;
  /** Absolute http(s) address of the page's picture. */
  image?: string;
}

const maxText = 300;

function tidy(value: string | undefined): string | undefined {
  const squeezed = value?.replace(/\s+/g, ' ').trim();
  if (!squeezed) return undefined;
  // The ellipsis counts towards the limit: 301 characters become 299 and the ellipsis, 300 in all.
  return squeezed.length > maxText ? `${squeezed.slice(0, maxText - 1)}…` : squeezed;
}

export function pageMeta(html: string, pageUrl: string): PageMeta {
  const meta: Record<string, string> = {};
  let title = '';
  let inTitle = false;
  const parser = new Parser(
    {
      onopentag(name, attributes) {
        if (name === 'title') inTitle = true;
        if (name !== 'meta') return;
        const key = (attributes.property ?? attributes.name ?? '').toLowerCase();
        // The first tag of a name wins; later duplicates are ignored.
        if (key && attributes.content !== undefined && !(key in meta)) meta[key] = attributes.content;
      },
      ontext(data) {
        // The parser may hand over one text in several pieces, so they are joined.
        if (inTitle) title += data;
      },
      onclosetag(name) {
        if (name === 'title') inTitle = false;
      },
    },
    { decodeEntities: true },
  );
  parser.end(html);
  return {
    title: tidy(meta['og:title']) ?? tidy(meta['twitter:title']) ?? tidy(title),
    description: tidy(meta['og:description']) ?? tidy(meta['twitter:description']) ?? tidy(meta.description),
    image: webAddress(meta['og:image'] ?? meta['twitter:image'], pageUrl),
  };
}
