/**
 * Which buttons the attach sheet offers: from the server's menu items, or from the configuration's
 * `attach` blocks when no menu came. Outside the phone shell the photo buttons become one
 * file-input button, which opens the browser's file chooser once wrapped, and the document button
 * another, for the document field.
 */
/** One item of the attach menu as the server serves it ("menuItems"). */
export interface MenuItem {
  type: string;
  label: string;
  /** The id of the card, page, survey, place or product the item names. */
  value?: string;
  /** For "faq" items: the question. */
  text?: string;
}

export interface SheetButton {
  text: string;
  /** Absent on the file-input button. */
  onClick?: () => void;
}

/** What the buttons do; each is one flow of the attach menu. */
export interface AttachActions {
  openPopup(name: 'cards' | 'pages' | 'faq' | 'surveys' | 'places' | 'products'): void;
  insertCard(cardId: string): void;
  openPage(pageId: string): void;
  postFaq(question: string): void;
  openSurvey(surveyId: string): void;
  insertPlace(placeId: string): void;
  insertProduct(productId: string): void;
  scan(): void;
  takePhoto(): void;
  choosePhoto(): void;
  /** The shell's file picker, for a document to send. */
  chooseDocument(): void;
}

/** Sizes of the catalogues held in memory right now; nothing is loaded for them. */
export interface CatalogueCounts {
  cards: number;
  pages: number;
  faq: number;
  surveys: number;
  places: number;
  products: number;
}

export interface SheetContext {
  native: boolean;
  counts: CatalogueCounts;
  actions: AttachActions;
}

export interface Sheet {
  buttons: SheetButton[];
  /** The label of the file-input button to wrap, when one was made. */
  fileInputLabel?: string;
  /** The label of the button to wrap into the document field (outside the shell), when one was made. */
  documentInputLabel?: string;
}

interface AttachBlock {
  enabled?: boolean;
  text?: string;
}

export interface AttachConfig {
  qr?: AttachBlock;
  camera?: AttachBlock;
  photoLibrary?: AttachBlock;
  /** A document (PDF, office file, text) beside the photos. */
  file?: AttachBlock;
  pages?: AttachBlock;
  faq?: AttachBlock;
  survey?: AttachBlock;
  card?: AttachBlock;
}

/** The sheet of the server's menu items, in the order served. */
export function configuredSheet(items: MenuItem[], context: SheetContext): Sheet {
  const { native, counts, actions } = context;
  const buttons: SheetButton[] = [];
  let fileInputLabel: string | undefined;
  let documentInputLabel: string | undefined;
  const add = (item: MenuItem, onClick: () => void) => buttons.push({ text: item.label, onClick });
  const fileInput = (item: MenuItem) => {
    buttons.push({ text: item.label });
    fileInputLabel = item.label;
  };
  const withValue = (item: MenuItem, act: (value: string) => void) => () => {
    if (item.value) act(item.value);
  };
  for (const item of items) {
    switch (item.type) {
      case 'cards':
        if (counts.cards > 0) add(item, () => actions.openPopup('cards'));
        break;
      case 'card':
        add(item, withValue(item, actions.insertCard));
        break;
      case 'pages':
        if (counts.pages > 0) add(item, () => actions.openPopup('pages'));
        break;
      case 'page':
        add(item, withValue(item, actions.openPage));
        break;
      case 'faqs':
        if (counts.faq > 0) add(item, () => actions.openPopup('faq'));
        break;
      case 'faq':
        add(item, () => {
          if (item.text) actions.postFaq(item.text);
        });
        break;
      case 'surveys':
        if (counts.surveys > 0) add(item, () => actions.openPopup('surveys'));
        break;
      case 'survey':
        add(item, withValue(item, actions.openSurvey));
        break;
      case 'places':
        if (counts.places > 0) add(item, () => actions.openPopup('places'));
        break;
      case 'place':
        add(item, withValue(item, actions.insertPlace));
        break;
      case 'products':
        if (counts.products > 0) add(item, () => actions.openPopup('products'));
        break;
      case 'product':
        add(item, withValue(item, actions.insertProduct));
        break;
      case 'snap':
        if (native) add(item, actions.scan);
        break;
      case 'camera':
        if (native) add(item, actions.takePhoto);
        else fileInput(item);
        break;
      case 'photoLibrary':
        if (native) add(item, actions.choosePhoto);
        else if (fileInputLabel === undefined) fileInput(item);
        break;
      case 'file':
        if (native) add(item, actions.chooseDocument);
        else if (documentInputLabel === undefined) {
          buttons.push({ text: item.label });
          documentInputLabel = item.label;
        }
        break;
    }
  }
  return { buttons, fileInputLabel, documentInputLabel };
}

const enabled = (block: AttachBlock | undefined): block is AttachBlock => block?.enabled === true;

/**
 * The sheet of the configuration's `attach` blocks; `photoLabel` names the web file-input button,
 * `documentLabel` the web document button.
 */
export function defaultSheet(
  attach: AttachConfig,
  context: SheetContext,
  photoLabel: string,
  documentLabel: string,
): Sheet {
  const { native, counts, actions } = context;
  const buttons: SheetButton[] = [];
  let fileInputLabel: string | undefined;
  let documentInputLabel: string | undefined;
  const add = (block: AttachBlock | undefined, when: boolean, onClick: () => void) => {
    if (enabled(block) && when) buttons.push({ text: block.text ?? '', onClick });
  };
  if (native) {
    add(attach.qr, true, actions.scan);
    add(attach.camera, true, actions.takePhoto);
    add(attach.photoLibrary, true, actions.choosePhoto);
    add(attach.file, true, actions.chooseDocument);
  } else {
    if (enabled(attach.camera) || enabled(attach.photoLibrary)) {
      buttons.push({ text: photoLabel });
      fileInputLabel = photoLabel;
    }
    if (enabled(attach.file)) {
      buttons.push({ text: documentLabel });
      documentInputLabel = documentLabel;
    }
  }
  add(attach.pages, counts.pages > 0, () => actions.openPopup('pages'));
  add(attach.faq, counts.faq > 0, () => actions.openPopup('faq'));
  add(attach.survey, counts.surveys > 0, () => actions.openPopup('surveys'));
  add(attach.card, counts.cards > 0, () => actions.openPopup('cards'));
  return { buttons, fileInputLabel, documentInputLabel };
}

/** A scanned code goes into the message bar: after a blank when the bar holds text. */
export function withScannedCode(barText: string, code: string): string {
  return barText ? `${barText} ${code}` : code;
}
