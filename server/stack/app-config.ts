export interface AppConfigSettings {
  /** Origin the app is served from, e.g. http://127.0.0.1:8080 */
  origin: string;
}

/** The start page's configuration script: the installation's page configuration. */
export function appConfigScript(settings: AppConfigSettings): string {
  const config = {
    site: { debug: false },
    api: { baseUrl: `${settings.origin}/api/` },
  };
  return `window._config = ${JSON.stringify(config)};\n`;
}
