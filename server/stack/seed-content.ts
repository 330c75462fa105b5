/*
 * Declares the demo business's content as plain data, built once when the module loads. Most
 * blocks list their items in a short form and map them into entries of an `id` and its `data`. The
 * `ids` record ties the blocks together: a survey asks for a card, beacons name surveys, and the
 * menu and the printed codes point at single items. Because places read the surveys' names while
 * loading, the surveys must be declared before them.
 */
import type { CatalogueEntry, CatalogueName } from '../backend/store/catalogues.ts';
import type { CodeRow } from '../backend/store/codes.ts';

/**
 * The demo business's catalogues. Ids are fixed so that seeding again leaves the versions (and
 * every device's caches) as they were unless the content itself changed. Card addresses are paths
 * at the card service; the backend puts the service's base in front. The pack "kestra" holds the
 * cards the app's flows use by name, the pack "coffee" the business's own.
 */
const ids = {
  placeCard: '5e1a00000000000000000001',
  productCard: '5e1a00000000000000000002',
  surveyCard: '5e1a00000000000000000003',
  feedbackCard: '5e1a00000000000000000004',
  tableCard: '5e1a00000000000000000005',
  loyaltyCard: '5e1a00000000000000000006',
  visitSurvey: '5e1b00000000000000000001',
  ratingSurvey: '5e1b00000000000000000002',
  harbourPlace: '5e1c00000000000000000001',
  stationPlace: '5e1c00000000000000000002',
  espresso: '5e1d00000000000000000001',
  beans: '5e1d00000000000000000002',
  grinder: '5e1d00000000000000000003',
  aboutPage: '5e1e00000000000000000001',
  hoursPage: '5e1e00000000000000000002',
  deliveryPage: '5e1e00000000000000000003',
};

/** Pictures the seed draws into the uploads folder; paths are relative to the API base. */
export const demoPictures: Record<string, string> = {
  place: '#c0392b',
  product: '#27ae60',
  survey: '#2980b9',
  feedback: '#8e44ad',
  table: '#d35400',
  loyalty: '#f9a825',
  harbour: '#16a085',
  station: '#2c3e50',
  espresso: '#6d4c41',
  beans: '#a1887f',
  grinder: '#607d8b',
};
/**
 * `picture('harbour')` gives "uploads/demo/harbour.jpg", without a leading slash since the path is
 * relative. The name has to be a key of `demoPictures`: that record is typed with plain string
 * keys, so the compiler accepts any name here.
 */
const picture = (name: keyof typeof demoPictures) => `uploads/demo/${name}.jpg`;
/**
 * The same function under the name of the cards' field, so a change to the path format reaches
 * card icons and the logos of places and products alike.
 */
const icon = picture;

/**
 * In each entry `key` equals `baseUrl`, and `data.id` repeats `id`; keep the pairs in step when
 * adding a card. Input values in triple braces are placeholders, and "Member number" and "Loyalty
 * tier" among them are labels from `demoDetails`. Inputs marked `secure` hold their placeholder in
 * base64, the others as plain text.
 */
const cards: CatalogueEntry[] = [
  {
    id: ids.placeCard,
    key: 'kestra/place',
    data: {
      id: ids.placeCard,
      name: 'Place',
      description: 'One of our coffee houses',
      icon: icon('place'),
      baseUrl: 'kestra/place',
      inputs: { appId: { prompt: false }, placeId: { prompt: false } },
    },
  },
  {
    id: ids.productCard,
    key: 'kestra/product',
    data: {
      id: ids.productCard,
      name: 'Product',
      description: 'Something from our shelves',
      icon: icon('product'),
      baseUrl: 'kestra/product',
      inputs: { appId: { prompt: false }, productId: { prompt: false } },
    },
  },
  {
    id: ids.surveyCard,
    key: 'kestra/survey',
    data: {
      id: ids.surveyCard,
      name: 'Survey',
      description: 'A survey you answer inside the card',
      icon: icon('survey'),
      baseUrl: 'kestra/survey',
      // An empty input record would not survive the realtime database when staff request the card.
      inputs: { appId: { prompt: false }, surveyId: { prompt: false } },
    },
  },
  {
    id: ids.feedbackCard,
    key: 'coffee/feedback',
    data: {
      id: ids.feedbackCard,
      name: 'Feedback',
      description: 'Tell us how your visit went',
      icon: icon('feedback'),
      baseUrl: 'coffee/feedback',
      inputs: {
        name: { value: '{{{firstName}}} {{{lastName}}}' },
        email: {},
        requestId: {},
      },
    },
  },
  {
    id: ids.tableCard,
    key: 'coffee/table',
    data: {
      id: ids.tableCard,
      name: 'Book a table',
      description: 'Reserve a table at the harbour',
      icon: icon('table'),
      baseUrl: 'coffee/table',
      userRequestOnly: true,
      inputs: {
        guests: { prompt: true, label: 'Guests', description: 'How many of you are coming?' },
        member: { secure: true, value: Buffer.from('{{{Member number}}}').toString('base64') },
      },
    },
  },
  {
    id: ids.loyaltyCard,
    key: 'coffee/loyalty',
    data: {
      id: ids.loyaltyCard,
      name: 'Loyalty card',
      description: 'Your member number, to show at the counter',
      icon: icon('loyalty'),
      baseUrl: 'coffee/loyalty',
      inputs: {
        name: { value: '{{{firstName}}} {{{lastName}}}' },
        tier: { value: '{{{Loyalty tier}}}' },
        member: { secure: true, value: Buffer.from('{{{Member number}}}').toString('base64') },
      },
    },
  },
];

/**
 * The shape of `reply` follows `replyType`: a list of choices, a field name, a detail label or a
 * card's id. The last question has neither, so it sets no type of answer. "Member number" in q4
 * must stay the same as the label in `demoDetails`, and q5 refers to a card that has to exist in
 * `cards`.
 */
const visitSurvey = {
  id: ids.visitSurvey,
  name: 'Your visit',
  renderType: 'messages',
  questions: [
    {
      id: 'q1',
      message: 'How was your coffee today?',
      replyType: 'multipleChoice',
      reply: [{ choice: 'Excellent' }, { choice: 'Good' }, { choice: 'Could be better' }],
    },
    {
      id: 'q2',
      message: 'Who may we thank for your answers?',
      replyType: 'userField',
      reply: { field: 'name' },
    },
    { id: 'q3', message: 'Where can we reach you?', replyType: 'userField', reply: { field: 'email' } },
    {
      id: 'q4',
      message: 'Your member number, please.',
      replyType: 'userDetail',
      reply: { detail: 'Member number' },
    },
    {
      id: 'q5',
      message: 'Anything else you would like to tell us?',
      replyType: 'card',
      reply: { id: ids.feedbackCard },
    },
    { id: 'q6', message: 'And what should we bake next?' },
  ],
};

/**
 * Question ids start at q1 again, so they are unique within one survey only. The choices are
 * strings: '1' becomes { choice: '1' }, the same shape as the written-out choices of the other
 * survey. The photo question has a type but no `reply`.
 */
const ratingSurvey = {
  id: ids.ratingSurvey,
  name: 'Quick rating',
  renderType: 'card',
  questions: [
    {
      id: 'q1',
      message: 'Rate us from one to five.',
      replyType: 'multipleChoice',
      reply: ['1', '2', '3', '4', '5'].map((choice) => ({ choice })),
    },
    { id: 'q2', message: 'Show us your table today.', replyType: 'photo' },
    { id: 'q3', message: 'Anything we should know?' },
  ],
  closingMessage: 'Thank you for rating us!',
};

/**
 * The surveys are constants of their own, not written inline, because the places need their names
 * as well. The whole survey becomes the entry's data, its id included.
 */
const surveys: CatalogueEntry[] = [visitSurvey, ratingSurvey].map((survey) => ({
  id: survey.id,
  data: survey,
}));

/**
 * Ids come from the position, faq-app-1 to faq-app-8, so an entry put in the middle renumbers all
 * that follow; adding at the end leaves existing ids alone. Each answer is wrapped in a paragraph
 * without escaping, so its text must already be valid HTML. The first question is also quoted word
 * for word in the menu.
 */
const faqApp: CatalogueEntry[] = [
  {
    question: 'When are you open?',
    answer: 'Every day from 7:00 to 19:00, Sundays from 9:00.',
    categories: ['Opening hours'],
  },
  {
    question: 'Do you have oat milk?',
    answer: 'Yes, and almond and soy milk too, at no extra cost.',
    categories: ['Menu'],
  },
  {
    question: 'Can I order ahead?',
    answer: 'Send us your order here and pick it up in ten minutes.',
    categories: ['Orders'],
  },
  {
    question: 'How does the loyalty card work?',
    answer: 'Every tenth coffee is on us. Your member number is in your profile.',
    categories: ['Loyalty', 'Orders'],
  },
  {
    question: 'Is there Wi-Fi?',
    answer: "Yes: ask the team for today's password.",
    categories: ['Opening hours'],
  },
  { question: 'How can I pay?', answer: 'By card, by phone or in cash.', categories: ['billing'] },
  {
    question: 'Can I get my receipts by e-mail?',
    answer: 'Yes: turn on e-mailed receipts in your profile.',
    categories: ['billing', 'Account'],
  },
  {
    question: 'How do I change my e-mail address?',
    answer: 'Open Settings, then Profile, and save the new address.',
    categories: ['Account'],
  },
].map((entry, index) => ({
  id: `faq-app-${index + 1}`,
  data: {
    question: entry.question,
    answer: { answer: `<p>${entry.answer}</p>` },
    categories: entry.categories,
  },
}));

/**
 * Wrapped like the app's questions but without categories. The prefix of its own keeps these ids
 * apart from the other list, although both count from 1.
 */
const faqSystem: CatalogueEntry[] = [
  { question: 'How do I change my password?', answer: 'Open Settings, then Password.' },
  {
    question: 'Why do I get a notification in the shop?',
    answer: 'Our beacons invite you to a short survey.',
  },
  { question: 'How do I sign out?', answer: 'Open the side panel and tap Sign Out.' },
].map((entry, index) => ({
  id: `faq-system-${index + 1}`,
  data: { question: entry.question, answer: { answer: `<p>${entry.answer}</p>` } },
}));

/**
 * Here `copy` brings its own paragraph tags and is stored as written. The last item has no section
 * and is marked `signup`; as ids follow the position, a section added before it would change its
 * id from tcs-4 to tcs-5.
 */
const tcs: CatalogueEntry[] = [
  {
    section: 'Introduction',
    copy: '<p>These terms apply to the Kestra Coffee app and our coffee houses.</p>',
  },
  { section: 'Your data', copy: '<p>We keep your messages to serve you and never sell them.</p>' },
  { section: 'Loyalty programme', copy: '<p>Stamps expire after twelve months.</p>' },
  { copy: '<p>By signing up you accept our terms and our privacy notice.</p>', signup: true },
].map((item, index) => ({ id: `tcs-${index + 1}`, data: item }));

/**
 * These ids are fixed, not counted, so pages can be reordered without any of them changing
 * identity. The opening hours also appear in the first answer of `faqApp`, so a change of hours
 * has to be made in both places.
 */
const pages: CatalogueEntry[] = [
  {
    id: ids.aboutPage,
    title: 'About us',
    html: '<p>Roasting by the harbour since 2009.</p>',
    includeInNav: true,
  },
  {
    id: ids.hoursPage,
    title: 'Opening hours',
    html: '<p>Mon–Sat 7:00–19:00, Sun 9:00–17:00.</p>',
    includeInNav: true,
  },
  {
    id: ids.deliveryPage,
    title: 'Delivery',
    html: '<p>We deliver beans within the city.</p>',
    includeInNav: false,
  },
].map((page) => ({ id: page.id, data: page }));

/**
 * Each beacon names its survey twice, by id and by name. The name is read from the survey
 * constant, so renaming a survey carries over here, but pointing a beacon at another survey means
 * changing both lines.
 */
const places: CatalogueEntry[] = [
  {
    id: ids.harbourPlace,
    name: 'Kestra Harbour',
    address: '1 Quay Street',
    logo: picture('harbour'),
    beacons: [
      {
        uuid: 'B9407F30-F5F8-466E-AFF9-25556B57FE6D',
        survey: ids.visitSurvey,
        delay: 30,
        surveyName: visitSurvey.name,
      },
    ],
  },
  {
    id: ids.stationPlace,
    name: 'Kestra Station',
    address: 'Platform 2, Central Station',
    logo: picture('station'),
    beacons: [
      {
        uuid: 'D0D3FA86-CA76-45EC-9BD9-6AF4A1B2C3D4',
        survey: ids.ratingSurvey,
        delay: 60,
        surveyName: ratingSurvey.name,
      },
    ],
  },
].map((place) => ({ id: place.id, data: place }));

/**
 * A price is display text with its currency sign, not a number to calculate with. The grinder has
 * no `price` key at all, so whatever reads a product has to cope with one that lacks it.
 */
const products: CatalogueEntry[] = [
  {
    id: ids.espresso,
    name: 'Harbour espresso',
    shortDescription: 'Our house blend: dark chocolate and cherry.',
    price: '€3.20',
    logo: picture('espresso'),
  },
  {
    id: ids.beans,
    name: 'Single-origin beans, 250 g',
    shortDescription: 'Washed Ethiopian, roasted every Monday.',
    price: '€14.50',
    logo: picture('beans'),
  },
  {
    id: ids.grinder,
    name: 'Hand grinder',
    shortDescription: 'Ceramic burrs, fits in a backpack.',
    logo: picture('grinder'),
  },
].map((product) => ({ id: product.id, data: product }));

/**
 * The singular types card, survey, page, place and product carry the id of one item in `value`,
 * while the plural ones carry none. The type faq differs: it gives the question in `text`, which
 * should match an entry of `faqApp` exactly. Ids count from menu-1 to menu-16, so a new item in
 * the middle shifts the later ones.
 */
const menu: CatalogueEntry[] = [
  { type: 'camera', label: 'Camera' },
  { type: 'photoLibrary', label: 'Photo Library' },
  { type: 'file', label: 'File' },
  { type: 'snap', label: 'Scan a code' },
  { type: 'cards', label: 'Cards' },
  { type: 'card', label: 'Feedback', value: ids.feedbackCard },
  { type: 'surveys', label: 'Surveys' },
  { type: 'survey', label: 'Your visit', value: ids.visitSurvey },
  { type: 'faqs', label: 'Questions' },
  { type: 'faq', label: 'Opening hours', text: 'When are you open?' },
  { type: 'pages', label: 'Pages' },
  { type: 'page', label: 'About us', value: ids.aboutPage },
  { type: 'places', label: 'Our coffee houses' },
  { type: 'place', label: 'Kestra Harbour', value: ids.harbourPlace },
  { type: 'products', label: 'Shop' },
  { type: 'product', label: 'Harbour espresso', value: ids.espresso },
].map((item, index) => ({ id: `menu-${index + 1}`, data: item }));

/**
 * The record type makes the compiler demand a list for every catalogue name and refuse an unknown
 * one. The constants are passed by shorthand, so renaming one of them means writing its key out
 * here.
 */
export const demoCatalogues: Record<CatalogueName, CatalogueEntry[]> = {
  cards,
  surveys,
  faqApp,
  faqSystem,
  tcs,
  pages,
  places,
  products,
  menu,
};

/**
 * The same object as `ids`, not a copy, so code that imports it refers to exactly the items seeded
 * from here.
 */
export const demoIds = ids;

/** Codes printed in the demo business's places and on its products, for the app's scanner. */
export const demoCodes: CodeRow[] = [
  { code: 'KESTRA-HARBOUR', catalogue: 'places', itemId: ids.harbourPlace },
  { code: 'KESTRA-STATION', catalogue: 'places', itemId: ids.stationPlace },
  { code: 'KESTRA-ESPRESSO', catalogue: 'products', itemId: ids.espresso },
];

/**
 * The labels act as keys: the table and loyalty cards' placeholders and the visit survey's q4
 * refer to them by their exact text. To rename "Member number", for example, change it in both
 * cards and in that question too.
 */
export const demoDetails = [
  { label: 'Member number', value: 'K-1042' },
  { label: 'Loyalty tier', value: 'Gold' },
];
