import { type Browser, type BrowserContext, chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from './chromium.ts';
import { type FakeShellOptions, fakeShellScript } from './fake-shell/index.ts';
import { stepTimeoutMs } from './patience.ts';
import { realtimeProbeScript } from './realtime-probe.ts';

/** Headless Debian Chromium for tests and benchmarks (never a downloaded browser). */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs, headless: true });
}

export interface ContextOptions {
  /** The browser's language list, first entry preferred (e.g. ["fr-FR", "es-MX"]). */
  languages?: string[];
  /** Install the fake phone shell before any page of the context loads. */
  fakeShell?: FakeShellOptions;
  viewport?: { width: number; height: number };
  /** Accept a certificate the test made itself (a TLS proxy in front of the stack). */
  ignoreHTTPSErrors?: boolean;
  /** The browser's time zone, such as "Asia/Bangkok" (the machine's by default). */
  timezoneId?: string;
}

/** What the pages of every context have reported breaking the app's content policy, since last taken. */
const policyViolations: string[] = [];

/** Chromium's console report of a load or run that the page's Content-Security-Policy refused. */
const policyReport = /Content Security Policy/;

/** The content policy violations reported since the last call, which are then forgotten. */
export function takePolicyViolations(): string[] {
  return policyViolations.splice(0);
}

/**
 * A fresh context (its own storage) with the given languages and, when asked, the fake shell. What
 * its pages report breaking the content policy is kept for `takePolicyViolations`.
 */
export async function newContext(browser: Browser, options: ContextOptions = {}): Promise<BrowserContext> {
  const languages = options.languages ?? ['en-US'];
  const context = await browser.newContext({
    locale: languages[0],
    extraHTTPHeaders: { 'accept-language': languages.join(',') },
    viewport: options.viewport ?? { width: 390, height: 844 },
    ignoreHTTPSErrors: options.ignoreHTTPSErrors,
    timezoneId: options.timezoneId,
  });
  context.setDefaultTimeout(stepTimeoutMs);
  // `locale` sets only navigator.language; the preferred-languages list needs the full list.
  await context.addInitScript({
    content: `Object.defineProperty(navigator, 'languages', { configurable: true, get: () => ${JSON.stringify(languages)} });`,
  });
  await context.addInitScript({ content: realtimeProbeScript });
  if (options.fakeShell) await context.addInitScript({ content: fakeShellScript(options.fakeShell) });
  context.on('console', (message) => {
    if (policyReport.test(message.text()))
      policyViolations.push(`${message.page()?.url()}: ${message.text()}`);
  });
  return context;
}
