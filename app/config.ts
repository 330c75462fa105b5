/**
 * The one configuration object of the app. The start page loads the installation's page
 * configuration (`window._config`, written into config.js); this module merges the fixed defaults
 * over it and hands out that same object, so every module shares one configuration.
 */
import { pageDefaults } from './configDefaults.ts';

export interface AttachButton {
  enabled: boolean;
  text: string;
}

export interface SiteConfig {
  author: string;
  baseUrl: string;
  mode: string;
  debug: boolean;
  version: string;
  name: string;
  description: string;
  keywords: string;
  slogan: string;
  theme: string;
  baseTitle: string;
  startupImage: boolean;
  animatePages?: boolean;
  /** Where a hashtag in a message links to; the tag without its "#" is appended. */
  hashtagBaseUrl: string;
}

export interface ApiConfig {
  baseUrl: string;
  tiloDomain: string;
  tiloProtocol: string;
  appId: string;
  tempAppId?: string;
  teamAppId?: string;
}

export interface MessageTypes {
  init: 'init';
  text: 'text';
  photo: 'photo';
  file: 'file';
  card: 'card';
  faq: 'faq';
  faqAnswer: 'faqAnswer';
  surveyQuestion: 'surveyQuestion';
  surveyAnswer: 'surveyAnswer';
  doorman: 'doorman';
  qrCode: 'qrCode';
  system: 'system';
  bulk: 'bulk';
  actionNotification: 'actionNotification';
}

export interface RequestActions {
  open: 'opened';
  close: 'closed';
  delete: 'deleted';
  card: 'card';
  survey: 'survey';
  endSurvey: 'surveyEnded';
}

/** Options for linkifyjs: how links found in message text are shown. */
export interface LinkifyOptions {
  target: string;
  className: string;
  format(value: string, type: string): string;
  formatHref: Record<string, (href: string) => string>;
}

export interface Config {
  site: SiteConfig;
  api: ApiConfig;
  /** The realtime database; a hosted one also names its project's web API key (custom-token sign-in). */
  firebase: { url: string; apiKey?: string };
  /** Base address of the IP lookup service, ending in "/". */
  iplookup: { baseUrl: string };
  attach: {
    camera?: AttachButton;
    photoLibrary?: AttachButton;
    /** A document beside the photos. */
    file?: AttachButton;
    card?: AttachButton;
    qr?: AttachButton;
    pages?: AttachButton;
    faq?: AttachButton;
    survey?: AttachButton;
  };
  pages: {
    login: { logo: { src: string } };
    reset: { logo: { src: string } };
    about: { logo: { src: string } };
    signup: { logo: { src: string } };
    signUp: boolean;
    language: boolean;
  };
  offlineSupport: boolean;
  assetsToPreload: { images: string[] };
  pushwoosh: { appId?: string; googleProjectNumber?: string };
  messageTypes: MessageTypes;
  requestActions: RequestActions;
  thinkingDelay: number;
  linkifyOptions: LinkifyOptions;
  camera: { width: number; height: number; quality: number };
  avatar: { sizeLimit: number; width: number; height: number; quality: number };
  photo: { sizeLimit: number; width: number; height: number };
  map: { width: number; height: number; zoom: number };
  activeAppLogo?: string;
  activeTeamAlias?: string;
  /** The business's logo: the picture of the team's replies whose author has none (page configuration). */
  teamLogo?: string;
}

type PlainRecord = Record<string, unknown>;

function isRecord(value: unknown): value is PlainRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function copy(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(copy);
  if (isRecord(value)) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, copy(v)]));
  return value;
}

function mergeValue(target: unknown, source: unknown): unknown {
  if (Array.isArray(target) && Array.isArray(source)) {
    source.forEach((item, index) => {
      target[index] = mergeValue(target[index], item);
    });
    return target;
  }
  if (isRecord(target) && isRecord(source)) return deepMerge(target, source);
  return copy(source);
}

/**
 * Merges `source` into `target` and returns `target`: every key of `source` replaces the target's
 * value, records merge key by key, lists element by element by position (the longer list keeps its
 * extra elements), and keys only in `target` stay.
 */
export function deepMerge<T extends PlainRecord>(target: T, source: PlainRecord): T {
  for (const [key, value] of Object.entries(source)) {
    (target as PlainRecord)[key] = mergeValue((target as PlainRecord)[key], value);
  }
  return target;
}

const linkTextLimit = 25;

/** How a link shows as text in a bubble: its first characters, with "..." when cut. */
export function shortLinkText(value: string): string {
  return value.length > linkTextLimit ? `${value.slice(0, linkTextLimit)}...` : value;
}

const linkifyOptions: LinkifyOptions = {
  target: '_blank',
  className: 'external',
  format(value, type) {
    if (type === 'hashtag') return value.toLowerCase();
    const tiloDomain = config.api.tiloDomain;
    if (type === 'url' && tiloDomain && value.includes(tiloDomain)) {
      return '<i class="fa fa-spinner fa-pulse"></i>';
    }
    return shortLinkText(value);
  },
  formatHref: {
    hashtag: (href) => config.site.hashtagBaseUrl + href.slice(1),
  },
};

/** Defaults that always win over the page configuration. */
export const fixedDefaults = {
  assetsToPreload: { images: ['img/emoticons.png'] },
  messageTypes: {
    init: 'init',
    text: 'text',
    photo: 'photo',
    file: 'file',
    card: 'card',
    faq: 'faq',
    faqAnswer: 'faqAnswer',
    surveyQuestion: 'surveyQuestion',
    surveyAnswer: 'surveyAnswer',
    doorman: 'doorman',
    qrCode: 'qrCode',
    system: 'system',
    bulk: 'bulk',
    actionNotification: 'actionNotification',
  } satisfies MessageTypes,
  requestActions: {
    open: 'opened',
    close: 'closed',
    delete: 'deleted',
    card: 'card',
    survey: 'survey',
    endSurvey: 'surveyEnded',
  } satisfies RequestActions,
  thinkingDelay: 1000,
  linkifyOptions,
  camera: { width: 1024, height: 1024, quality: 90 },
  avatar: { sizeLimit: 5, width: 150, height: 150, quality: 75 },
  photo: { sizeLimit: 10, width: 225, height: 225 },
  map: { width: 195, height: 195, zoom: 15 },
};

/** Fills what the page configuration lacks from `pageDefaults`, then merges the fixed defaults over it. */
export function buildConfig(page: PlainRecord): Config {
  const withInstallationDefaults = deepMerge(copy(pageDefaults) as PlainRecord, page);
  for (const key of Object.keys(page)) delete page[key];
  Object.assign(page, withInstallationDefaults);
  return deepMerge(page, fixedDefaults) as unknown as Config;
}

function pageConfiguration(): PlainRecord {
  const holder = globalThis as { _config?: unknown };
  if (!isRecord(holder._config)) holder._config = {};
  return holder._config as PlainRecord;
}

export const config: Config = buildConfig(pageConfiguration());
