/**
 * Draws the app's own pictures and sound into app/public/ and writes the emoticon stylesheet:
 *   node --import tsx scripts/make-assets.ts
 * Needs Debian's ImageMagick 6 (/usr/bin/convert), sox and lame (apt-get install imagemagick sox lame).
 * The pictures are then stored as palette PNGs (sharp), a quarter of their full-colour size.
 * The outputs are committed; run this again only to change them.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { emoticonColumns, emoticons } from '../app/styles/emoticons.ts';

/**
 * Every output path hangs off this folder, one level above the script, so the result does not
 * depend on the directory it is run from.
 */
const root = join(import.meta.dirname, '..');
const img = join(root, 'app', 'public', 'img');
const sounds = join(root, 'app', 'public', 'sounds');
const convert = process.env.CONVERT ?? '/usr/bin/convert';

/**
 * Starts the program without a shell, so arguments such as "(" or "#0f8b8d" arrive as written and
 * need no quoting. A non-zero exit throws, which stops the script at that picture or sound.
 */
function run(command: string, args: string[]): void {
  execFileSync(command, args, { stdio: ['ignore', 'inherit', 'inherit'] });
}

/** The brand mark: a teal rounded square holding a white speech bubble with three dots. */
function logo(): void {
  // Drawn at 512 pixels and halved at the end, which smooths the edges. A circle is given by its
  // centre and a point on its rim: "circle 180,232 180,258" has a radius of 26, so 13 in the
  // finished logo. The polygon starts at y 320, inside the bubble that ends at y 340, so the tail
  // joins it without a gap.
  run(convert, [
    '-size',
    '512x512',
    'xc:none',
    '-fill',
    '#0f8b8d',
    '-draw',
    'roundrectangle 16,16 496,496 96,96',
    '-fill',
    'white',
    '-draw',
    'roundrectangle 104,124 408,340 64,64',
    '-draw',
    'polygon 170,320 150,410 250,330',
    '-fill',
    '#0f8b8d',
    '-draw',
    'circle 180,232 180,258',
    '-draw',
    'circle 256,232 256,258',
    '-draw',
    'circle 332,232 332,258',
    '-resize',
    '256x256',
    '-strip',
    join(img, 'logo.png'),
  ]);
}

/** The default avatar: a grey head and shoulders on a light disc. */
function avatar(): void {
  // The parentheses build a second image, a white disc on black, which CopyOpacity uses as a mask:
  // white stays opaque, black becomes transparent. Alpha has to be off so that the mask's
  // brightness is what gets copied. The disc is the same circle as the background, radius 148, and
  // the angles 180 to 360 draw only the upper half of the shoulders' ellipse.
  run(convert, [
    '-size',
    '300x300',
    'xc:none',
    '-fill',
    '#dfe3e6',
    '-draw',
    'circle 150,150 150,2',
    '-fill',
    '#9aa4ab',
    '-draw',
    'circle 150,118 150,60',
    '-draw',
    'ellipse 150,262 96,70 180,360',
    '(',
    '-size',
    '300x300',
    'xc:black',
    '-fill',
    'white',
    '-draw',
    'circle 150,150 150,2',
    ')',
    '-alpha',
    'off',
    '-compose',
    'CopyOpacity',
    '-composite',
    '-resize',
    '150x150',
    '-strip',
    join(img, 'avatar.png'),
  ]);
}

/**
 * The coordinates of the drawings below are written for this size, so changing it alone would crop
 * them or leave them off centre.
 */
const cell = 64;
const face = '#ffcc33';
const ink = '#5b3a1a';

/** Draw commands of each face, in a 64-pixel cell centred on 32,32. */
const features: Record<string, string[]> = {
  smile: ['circle 22,25 22,29', 'circle 42,25 42,29', 'fill none', 'arc 16,22 48,48 20,160'],
  sad: ['circle 22,25 22,29', 'circle 42,25 42,29', 'fill none', 'arc 18,38 46,58 200,340'],
  grin: [
    'circle 22,24 22,28',
    'circle 42,24 42,28',
    'fill white',
    'path "M 16,36 L 48,36 A 16,14 0 0 1 16,36 Z"',
  ],
  wink: ['circle 42,25 42,29', 'fill none', 'line 17,26 27,26', 'arc 16,22 48,48 20,160'],
  tongue: [
    'circle 22,25 22,29',
    'circle 42,25 42,29',
    'line 20,40 44,40',
    'fill #e0555f',
    'roundrectangle 27,40 39,52 6,6',
  ],
  surprised: ['circle 22,24 22,28', 'circle 42,24 42,28', 'fill none', 'circle 32,43 32,50'],
  neutral: ['circle 22,25 22,29', 'circle 42,25 42,29', 'line 21,42 43,42'],
  confused: ['circle 22,25 22,29', 'circle 42,25 42,29', 'line 21,45 43,39'],
  cry: [
    'circle 22,25 22,29',
    'circle 42,25 42,29',
    'fill none',
    'arc 18,38 46,58 200,340',
    'fill #4aa3df',
    'stroke #4aa3df',
    'ellipse 20,35 3,5 0,360',
  ],
  heart: ['circle 23,26 23,14', 'circle 41,26 41,14', 'polygon 12,30 52,30 32,54'],
  cool: [
    'roundrectangle 12,20 30,31 4,4',
    'roundrectangle 34,20 52,31 4,4',
    'line 30,23 34,23',
    'fill none',
    'arc 16,22 48,48 20,160',
  ],
  kiss: ['circle 22,25 22,29', 'circle 42,25 42,29', 'fill #e0555f', 'stroke #e0555f', 'circle 32,43 32,47'],
  angry: [
    'line 16,18 27,23',
    'line 48,18 37,23',
    'circle 22,28 22,31',
    'circle 42,28 42,31',
    'fill none',
    'arc 18,40 46,58 200,340',
  ],
  blush: [
    'circle 22,25 22,29',
    'circle 42,25 42,29',
    'fill none',
    'arc 20,30 44,46 30,150',
    'fill #f59aa0',
    'stroke #f59aa0',
    'ellipse 15,36 5,3 0,360',
    'ellipse 49,36 5,3 0,360',
  ],
  happy: ['fill none', 'arc 15,20 29,32 200,340', 'arc 35,20 49,32 200,340', 'arc 16,22 48,48 20,160'],
  thumbsup: [
    'roundrectangle 20,28 48,52 6,6',
    'roundrectangle 20,8 31,34 5,5',
    'line 31,36 46,36',
    'line 31,44 46,44',
    'fill #5b3a1a',
    'rectangle 11,28 18,52',
  ],
};

/** One face drawn at twice its display size for sharp high-density screens. */
function emoticonCell(name: string, file: string): void {
  // An emoticon added to the shared list needs a drawing under the same name; without one the
  // script stops here and writes no sprite.
  const draw = features[name];
  if (!draw) throw new Error(`make-assets: no drawing for the emoticon "${name}"`);
  // The heart and the thumb have no face behind them and set only their own colours. The other
  // names first get a yellow disc of radius 29 around 32,32.
  const background =
    name === 'heart'
      ? ['-fill', '#e0555f', '-stroke', 'none']
      : name === 'thumbsup'
        ? ['-fill', face, '-stroke', ink, '-strokewidth', '2']
        : ['-fill', face, '-stroke', '#d99a00', '-strokewidth', '2', '-draw', 'circle 32,32 32,3'];
  // Eyes and mouths are drawn in ink. The heart and the thumb get nothing here, so that the
  // colours chosen above stay in force for their shapes.
  const strokes =
    name === 'heart' || name === 'thumbsup' ? [] : ['-fill', ink, '-stroke', ink, '-strokewidth', '3'];
  // Order matters: a fill or stroke applies to the draws after it, so the disc must come before
  // the ink settings.
  const args = ['-size', `${cell}x${cell}`, 'xc:none', ...background, ...strokes];
  for (const command of draw) {
    // "fill none" becomes the option -fill with the value none and holds until the next fill;
    // "circle 22,25 22,29" is passed whole to -draw. That is why a mouth's colour stands after the
    // eyes in a drawing.
    const [op, ...rest] = command.split(' ');
    if (op === 'fill' || op === 'stroke') args.push(`-${op}`, rest.join(' '));
    else args.push('-draw', command);
  }
  args.push(file);
  run(convert, args);
}

function emoticonSprite(): void {
  const work = mkdtempSync(join(tmpdir(), 'tovela-emoticons-'));
  try {
    // The position in the list decides the place in the sprite, and the stylesheet counts the same
    // way, so both must be made from the same list and column count.
    const cells = emoticons.map((emoticon, index) => {
      const file = join(work, `${String(index).padStart(2, '0')}.png`);
      emoticonCell(emoticon.name, file);
      return file;
    });
    const rows: string[] = [];
    // Joins the cells left to right, one row at a time. With 4 columns the rows would start at 0,
    // 4 and 8, and the last may be shorter.
    for (let start = 0; start < cells.length; start += emoticonColumns) {
      const row = join(work, `row-${start}.png`);
      run(convert, [...cells.slice(start, start + emoticonColumns), '-background', 'none', '+append', row]);
      rows.push(row);
    }
    // Stacks the rows top to bottom; the background of none leaves the space beside a short last
    // row transparent.
    run(convert, [...rows, '-background', 'none', '-append', '-strip', join(img, 'emoticons.png')]);
  } finally {
    // Also runs when a drawing fails, so no temporary cells stay behind.
    rmSync(work, { recursive: true, force: true });
  }
}

/** The stylesheet placing each emoticon's cell; a cell shows a little larger than the text. */
function emoticonStylesheet(): void {
  const columns = emoticonColumns;
  // A partly filled last row counts as a full one, matching the height of the sprite.
  const rows = Math.ceil(emoticons.length / columns);
  // A percentage in background-position lines up the same point of image and box, so the last cell
  // is at 100% and the steps are count - 1. With 4 columns, index 1 gives 33.3333%. A single
  // column or row would divide by zero and gets 0%. Number() drops trailing zeros, so 50.0000
  // becomes 50.
  const percent = (index: number, count: number) =>
    `${count > 1 ? Number(((index / (count - 1)) * 100).toFixed(4)) : 0}%`;
  // The background is scaled to one box per cell: 4 columns give a width of 400%, which leaves
  // exactly one cell visible.
  const lines = [
    '/* Written by scripts/make-assets.ts from app/styles/emoticons.ts. */',
    '.emoticon {',
    '  display: inline-block;',
    '  width: 1.4em;',
    '  height: 1.4em;',
    '  vertical-align: -0.35em;',
    '  background: url("/img/emoticons.png") no-repeat;',
    `  background-size: ${columns * 100}% ${rows * 100}%;`,
    '  overflow: hidden;',
    '  color: transparent;',
    '  white-space: nowrap;',
    '  user-select: none;',
    '}',
  ];
  // Counts along the rows: with 4 columns, index 5 is column 1 of row 1, both from zero.
  emoticons.forEach((emoticon, index) => {
    const x = percent(index % columns, columns);
    const y = percent(Math.floor(index / columns), rows);
    lines.push('', `.emoticon-${emoticon.name} {`, `  background-position: ${x} ${y};`, '}');
  });
  writeFileSync(join(root, 'app', 'styles', 'emoticons.css'), `${lines.join('\n')}\n`);
}

/** A short two-note chime, encoded as MP3 (sox has no MP3 encoder here, so lame does that part). */
function incomingSound(): void {
  const work = mkdtempSync(join(tmpdir(), 'tovela-sound-'));
  try {
    const wav = join(work, 'incoming.wav');
    // The colon starts a second chain of effects whose sound follows the first in the same file:
    // 0.12 seconds, then 0.28. Each note has its own short fade-in and a longer fade-out, which
    // avoids clicks, and the gain of -4 applies to the second only. With -R, sox's random numbers
    // are the same on each run.
    run('sox', [
      '-R',
      '-n',
      '-r',
      '44100',
      '-c',
      '1',
      '-b',
      '16',
      wav,
      'synth',
      '0.12',
      'sine',
      '1046.5',
      'sine',
      '1568',
      'fade',
      'q',
      '0.005',
      '0.12',
      '0.06',
      ':',
      'synth',
      '0.28',
      'sine',
      '1318.5',
      'fade',
      'q',
      '0.005',
      '0.28',
      '0.22',
      'gain',
      '-4',
    ]);
    // Encodes in mono at 64 kbit/s, with a title tag.
    run('lame', [
      '--quiet',
      '-m',
      'm',
      '-b',
      '64',
      '--tt',
      'Tovela incoming',
      wav,
      join(sounds, 'incoming.mp3'),
    ]);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** Re-stores a drawn picture as a 256-colour palette PNG: the same look, a quarter of the bytes. */
async function toPalette(name: string): Promise<void> {
  const file = join(img, name);
  // The result is held in memory before writing, because sharp cannot write to the file it is
  // reading.
  const paletted = await sharp(file).png({ palette: true, compressionLevel: 9, effort: 10 }).toBuffer();
  writeFileSync(file, paletted);
}

// The drawing tools do not create folders, so these must exist first.
mkdirSync(img, { recursive: true });
mkdirSync(sounds, { recursive: true });
logo();
avatar();
emoticonSprite();
emoticonStylesheet();
// Runs after the drawings, since it replaces each finished file in place.
for (const name of ['logo.png', 'avatar.png', 'emoticons.png']) await toPalette(name);
incomingSound();
console.log(
  'make-assets: wrote img/logo.png, img/avatar.png, img/emoticons.png, sounds/incoming.mp3, emoticons.css',
);
