/**
 * Which buttons the attach sheet offers: from the server's menu items, or from the configuration's
 * `attach` blocks when no menu came. Outside the phone shell the photo buttons become one
 * file-input button, which opens the browser's file chooser once wrapped.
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
}

interface AttachBlock {
  enabled?: boolean;
  text?: string;
}

export interface AttachConfig {
  qr?: AttachBlock;
  camera?: AttachBlock;
  photoLibrary?: AttachBlock;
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
    }
  }
  return { buttons, fileInputLabel };
}

const enabled = (block: AttachBlock | undefined): block is AttachBlock => block?.enabled === true;

/** The sheet of the configuration's `attach` blocks; `photoLabel` names the web file-input button. */
export function defaultSheet(attach: AttachConfig, context: SheetContext, photoLabel: string): Sheet {
  const { native, counts, actions } = context;
  const buttons: SheetButton[] = [];
  let fileInputLabel: string | undefined;
  const add = (block: AttachBlock | undefined, when: boolean, onClick: () => void) => {
    if (enabled(block) && when) buttons.push({ text: block.text ?? '', onClick });
  };
  if (native) {
    add(attach.qr, true, actions.scan);
    add(attach.camera, true, actions.takePhoto);
    add(attach.photoLibrary, true, actions.choosePhoto);
  } else if (enabled(attach.camera) || enabled(attach.photoLibrary)) {
    buttons.push({ text: photoLabel });
    fileInputLabel = photoLabel;
  }
  add(attach.pages, counts.pages > 0, () => actions.openPopup('pages'));
  add(attach.faq, counts.faq > 0, () => actions.openPopup('faq'));
  add(attach.survey, counts.surveys > 0, () => actions.openPopup('surveys'));
  add(attach.card, counts.cards > 0, () => actions.openPopup('cards'));
  return { buttons, fileInputLabel };
}

/** A scanned code goes into the message bar: after a blank when the bar holds text. */
export function withScannedCode(barText: string, code: string): string {
  return barText ? `${barText} ${code}` : code;
}
