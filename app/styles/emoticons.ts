/**
 * The emoticons drawn by the sprite img/emoticons.png: one cell per entry, in this order, row by
 * row, `emoticonColumns` to a row. A code shows as `<span class="emoticon emoticon-<name>">`.
 * scripts/make-assets.ts draws the sprite and writes emoticons.css from this table.
 */
export interface EmoticonCell {
  code: string;
  name: string;
  title: string;
}

export const emoticonColumns = 4;

export const emoticons: EmoticonCell[] = [
  { code: ':)', name: 'smile', title: 'Smile' },
  { code: ':(', name: 'sad', title: 'Sad' },
  { code: ':D', name: 'grin', title: 'Grin' },
  { code: ';)', name: 'wink', title: 'Wink' },
  { code: ':P', name: 'tongue', title: 'Tongue out' },
  { code: ':O', name: 'surprised', title: 'Surprised' },
  { code: ':|', name: 'neutral', title: 'Neutral' },
  { code: ':/', name: 'confused', title: 'Confused' },
  { code: ":'(", name: 'cry', title: 'Cry' },
  { code: '<3', name: 'heart', title: 'Heart' },
  { code: 'B)', name: 'cool', title: 'Cool' },
  { code: ':*', name: 'kiss', title: 'Kiss' },
  { code: '>:(', name: 'angry', title: 'Angry' },
  { code: ':$', name: 'blush', title: 'Blush' },
  { code: '^_^', name: 'happy', title: 'Happy' },
  { code: '(y)', name: 'thumbsup', title: 'Thumbs up' },
];
