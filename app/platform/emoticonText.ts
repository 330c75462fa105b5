import type { EmoticonCell } from '../styles/emoticons.ts';

/** An emoticon code and the sprite cell that draws it ("emoticon-" + name). */
export type Emoticon = EmoticonCell;

export type TextPart = string | Emoticon;

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const patterns = new WeakMap<Emoticon[], RegExp>();

function patternFor(emoticons: Emoticon[]): RegExp {
  let pattern = patterns.get(emoticons);
  if (!pattern) {
    const codes = emoticons.map((emoticon) => emoticon.code).sort((a, b) => b.length - a.length);
    // A code counts only as a word of its own: "x:)" or "(:)" stay text.
    pattern = new RegExp(`(\\s)(${codes.map(escapeForPattern).join('|')})(?=$|\\s|[.,!?;])`, 'g');
    patterns.set(emoticons, pattern);
  }
  return pattern;
}

/**
 * Splits `text` into plain runs and the emoticons between them. `afterWord` says that the text
 * follows a word (or a link) directly, so a code at its very start is no word of its own.
 */
export function splitEmoticons(text: string, emoticons: Emoticon[], afterWord = false): TextPart[] {
  if (text === '') return [];
  if (emoticons.length === 0) return [text];
  const byCode = new Map(emoticons.map((emoticon) => [emoticon.code, emoticon]));
  // One character of context in front, so every match has a blank (or not) before it.
  const context = afterWord ? 'x' : ' ';
  const parts: TextPart[] = [];
  let rest = 0;
  for (const match of (context + text).matchAll(patternFor(emoticons))) {
    const start = match.index + match[1].length - context.length;
    if (start > rest) parts.push(text.slice(rest, start));
    parts.push(byCode.get(match[2])!);
    rest = start + match[2].length;
  }
  if (rest < text.length) parts.push(text.slice(rest));
  return parts;
}
