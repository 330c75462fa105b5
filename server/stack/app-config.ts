import { pageDefaults } from '../../app/configDefaults.ts';

/** What one installation puts into the app's page configuration. */
export interface AppConfigSettings {
  /** Origin the app is served from, e.g. http://127.0.0.1:8080; the API and IP lookup live under it. */
  origin: string;
  /** Root URL of the realtime database (firebase.url). */
  realtimeUrl?: string;
  /** The web API key of a hosted database's Firebase project, for the app's custom-token sign-in. */
  firebaseApiKey?: string;
  /** The business's app id at the backend (api.appId). */
  appId?: string;
  /** Base of the IP lookup service, ending in "/" (default `<origin>/iplookup/`). */
  ipLookupBaseUrl?: string;
  /** Host of the card service (api.tiloDomain), and its scheme. */
  tiloDomain?: string;
  tiloProtocol?: string;
  /** Push service application code and Android sender number; push is off without an app code. */
  pushwoosh?: { appId?: string; googleProjectNumber?: string };
  /** Diagnostic log lines in the app. */
  debug?: boolean;
}

/** The installation's page configuration: the page defaults with this installation's settings. */
export function pageConfiguration(settings: AppConfigSettings): typeof pageDefaults {
  const page = structuredClone(pageDefaults);
  page.site.debug = settings.debug ?? false;
  page.api.baseUrl = `${settings.origin}/api/`;
  page.api.appId = settings.appId ?? '';
  page.api.tiloDomain = settings.tiloDomain ?? '';
  page.api.tiloProtocol = settings.tiloProtocol ?? page.api.tiloProtocol;
  page.firebase = {
    ...page.firebase,
    url: settings.realtimeUrl ?? '',
    ...(settings.firebaseApiKey && { apiKey: settings.firebaseApiKey }),
  };
  page.iplookup.baseUrl = settings.ipLookupBaseUrl ?? `${settings.origin}/iplookup/`;
  page.pushwoosh = { ...settings.pushwoosh };
  return page;
}

/**
 * The push settings of the installation from the environment: TOVELA_PUSH_APP_CODE (the push
 * service's application code; push stays off without it) and TOVELA_PUSH_SENDER_ID (the Android
 * sender number).
 */
export function pushSettings(env: NodeJS.ProcessEnv = process.env): AppConfigSettings['pushwoosh'] {
  const settings: NonNullable<AppConfigSettings['pushwoosh']> = {};
  if (env.TOVELA_PUSH_APP_CODE) settings.appId = env.TOVELA_PUSH_APP_CODE;
  if (env.TOVELA_PUSH_SENDER_ID) settings.googleProjectNumber = env.TOVELA_PUSH_SENDER_ID;
  return settings;
}

/** Script text as a JavaScript literal that cannot end the script element it may be inlined in. */
function literal(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

/** config.js: the page configuration `_config` and the page globals `_globals` (empty). */
export function appConfigScript(settings: AppConfigSettings): string {
  return `window._config = ${literal(pageConfiguration(settings))};\nwindow._globals = {};\n`;
}
