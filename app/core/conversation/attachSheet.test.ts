/*
 * Checks which buttons the attach sheet offers and what a tap on each one does, for a menu from
 * the server and for the configuration's blocks. Each case builds a sheet from a platform flag,
 * catalogue counts and recording actions; `pressed` then taps the buttons and turns them into
 * lines of text to compare, so order, labels and effects are checked together. The labels of the
 * file inputs are compared separately, since those buttons carry no action.
 */
import { describe, expect, it } from 'vitest';
import {
  type AttachActions,
  type CatalogueCounts,
  configuredSheet,
  defaultSheet,
  type MenuItem,
  withScannedCode,
} from './attachSheet.ts';

/**
 * Shared by the recording actions and `pressed`, which empties it before each tap.
 */
const calls: string[] = [];
/**
 * Any property read gives a function that logs its own name and argument, so a new action needs no
 * change here. `insertCard('c1')` logs "insertCard c1", `scan()` just "scan".
 */
const actions = new Proxy({} as AttachActions, {
  get: (_, name: string) => (value?: string) => calls.push(value === undefined ? name : `${name} ${value}`),
});
/**
 * Only zero or more than zero matters to the sheets; the differing sizes in `some` have no effect
 * on the result.
 */
const none: CatalogueCounts = { cards: 0, pages: 0, faq: 0, surveys: 0, places: 0, products: 0 };
const some: CatalogueCounts = { cards: 1, pages: 2, faq: 3, surveys: 1, places: 2, products: 3 };

/**
 * The order here is the order the expected buttons must have. The last type is one the sheet does
 * not know, so it must yield no button in either environment.
 */
const everyType: MenuItem[] = [
  { type: 'cards', label: 'Cards' },
  { type: 'card', label: 'Feedback', value: 'c1' },
  { type: 'pages', label: 'Pages' },
  { type: 'page', label: 'About', value: 'p1' },
  { type: 'faqs', label: 'Questions' },
  { type: 'faq', label: 'Hours', text: 'When are you open?' },
  { type: 'surveys', label: 'Surveys' },
  { type: 'survey', label: 'Visit', value: 's1' },
  { type: 'places', label: 'Places' },
  { type: 'place', label: 'Harbour', value: 'pl1' },
  { type: 'products', label: 'Shop' },
  { type: 'product', label: 'Espresso', value: 'pr1' },
  { type: 'snap', label: 'Scan' },
  { type: 'camera', label: 'Camera' },
  { type: 'photoLibrary', label: 'Library' },
  { type: 'teleport', label: 'Never shown' },
];

/** Each button as its text and what a tap does ("file" for the file-input button). */
function pressed(buttons: { text: string; onClick?: () => void }[]): string[] {
  // Emptying the list first keeps one button's calls out of the next one's line. A button without
  // `onClick` reads "file", which tells it apart from a button whose tap does nothing: that one
  // leaves the text after the colon empty.
  return buttons.map((button) => {
    calls.length = 0;
    button.onClick?.();
    return `${button.text}: ${button.onClick ? calls.join(', ') : 'file'}`;
  });
}

describe('configured attach sheet', () => {
  it.each([
    [
      'in the shell, every catalogue filled',
      true,
      some,
      [
        'Cards: openPopup cards',
        'Feedback: insertCard c1',
        'Pages: openPopup pages',
        'About: openPage p1',
        'Questions: openPopup faq',
        'Hours: postFaq When are you open?',
        'Surveys: openPopup surveys',
        'Visit: openSurvey s1',
        'Places: openPopup places',
        'Harbour: insertPlace pl1',
        'Shop: openPopup products',
        'Espresso: insertProduct pr1',
        'Scan: scan',
        'Camera: takePhoto',
        'Library: choosePhoto',
      ],
      undefined,
    ],
    [
      'in a browser, every catalogue empty',
      false,
      none,
      [
        'Feedback: insertCard c1',
        'About: openPage p1',
        'Hours: postFaq When are you open?',
        'Visit: openSurvey s1',
        'Harbour: insertPlace pl1',
        'Espresso: insertProduct pr1',
        'Camera: file',
      ],
      'Camera',
    ],
  ])('%s', (_, native, counts, expected, fileInputLabel) => {
    // With empty catalogues the six list items vanish, while items that name a single entry stay,
    // as they do not depend on the counts. In the browser "Scan" goes too, and "Library" adds
    // nothing because "Camera" has already made the file input.
    const sheet = configuredSheet(everyType, { native, counts, actions });
    expect(pressed(sheet.buttons)).toEqual(expected);
    expect(sheet.fileInputLabel).toBe(fileInputLabel);
  });

  // Order matters outside the shell: a camera item makes a file input every time and takes over
  // the label, while a library item makes one only when there is none yet. So library then camera
  // gives two buttons, camera then library one.
  it.each([
    [
      'library first, then camera: two buttons, the camera one wrapped',
      ['photoLibrary', 'camera'],
      ['Library: file', 'Camera: file'],
      'Camera',
    ],
    ['camera first: the library makes none', ['camera', 'photoLibrary'], ['Camera: file'], 'Camera'],
    ['library alone', ['photoLibrary'], ['Library: file'], 'Library'],
    ['an empty menu', [], [], undefined],
  ])('outside the shell, %s', (_, types, expected, label) => {
    const items = types.map((type) => everyType.find((item) => item.type === type) as MenuItem);
    const sheet = configuredSheet(items, { native: false, counts: some, actions });
    expect(pressed(sheet.buttons)).toEqual(expected);
    expect(sheet.fileInputLabel).toBe(label);
  });

  it.each([
    [true, ['Camera: takePhoto', 'Document: chooseDocument'], undefined],
    [false, ['Camera: file', 'Document: file'], 'Document'],
  ])('a file item (in the shell: %s) offers a document to send', (native, expected, label) => {
    // The document input has a label of its own, so the camera's file input before it does not
    // suppress it.
    const items: MenuItem[] = [
      { type: 'camera', label: 'Camera' },
      { type: 'file', label: 'Document' },
    ];
    const sheet = configuredSheet(items, { native, counts: none, actions });
    expect(pressed(sheet.buttons)).toEqual(expected);
    expect(sheet.documentInputLabel).toBe(label);
  });
});

describe('default attach sheet', () => {
  const shipped = {
    camera: { enabled: true, text: 'Camera' },
    photoLibrary: { enabled: true, text: 'Photo Library' },
    card: { enabled: true, text: 'Add a Card' },
  };
  // The key order is not the button order: `card` comes before `pages` here, yet its button is
  // expected last, because the sheet adds its blocks in a fixed sequence.
  const everything = {
    qr: { enabled: true, text: 'QR' },
    ...shipped,
    pages: { enabled: true, text: 'Pages' },
    faq: { enabled: true, text: 'FAQ' },
    survey: { enabled: true, text: 'Survey' },
  };
  // In a browser the camera and library blocks merge into a single button with the label passed
  // in, "Photo", instead of their own texts. The popup buttons follow the counts in both
  // environments.
  it.each([
    [
      'shipped, in the shell, with cards',
      shipped,
      true,
      some,
      ['Camera: takePhoto', 'Photo Library: choosePhoto', 'Add a Card: openPopup cards'],
    ],
    ['shipped, in a browser, no cards', shipped, false, none, ['Photo: file']],
    [
      'every block, in a browser',
      everything,
      false,
      some,
      [
        'Photo: file',
        'Pages: openPopup pages',
        'FAQ: openPopup faq',
        'Survey: openPopup surveys',
        'Add a Card: openPopup cards',
      ],
    ],
    [
      'every block, in the shell, empty catalogues',
      everything,
      true,
      none,
      ['QR: scan', 'Camera: takePhoto', 'Photo Library: choosePhoto'],
    ],
    ['a disabled block', { camera: { enabled: false, text: 'Camera' } }, false, some, []],
  ])('%s', (_, attach, native, counts, expected) => {
    expect(pressed(defaultSheet(attach, { native, counts, actions }, 'Photo', 'File').buttons)).toEqual(
      expected,
    );
  });

  it.each([
    [true, ['Camera: takePhoto', 'Photo Library: choosePhoto', 'Document: chooseDocument'], undefined],
    [false, ['Photo: file', 'File: file'], 'File'],
  ])(
    'with a file block (in the shell: %s), offers a document beside the photos',
    (native, expected, label) => {
      // The block's text "Document" shows only in the shell; the browser button takes the passed
      // label "File", so the two names differ on purpose.
      const attach = { ...shipped, file: { enabled: true, text: 'Document' } };
      const sheet = defaultSheet(attach, { native, counts: none, actions }, 'Photo', 'File');
      expect(pressed(sheet.buttons)).toEqual(expected);
      expect(sheet.documentInputLabel).toBe(label);
    },
  );
});

// The blank is added only when the bar holds text, and a second scan is appended to the first
// instead of replacing it.
it.each([
  ['', 'ABC', 'ABC'],
  ['hello', 'ABC', 'hello ABC'],
  ['ABC', 'XYZ', 'ABC XYZ'],
])('a scanned code joins the bar text %j: %j gives %j', (bar, code, expected) => {
  expect(withScannedCode(bar, code)).toBe(expected);
});
