/*
 * Runs the generated config.js as a page would and feeds the result to the app's own
 * `buildConfig`, so the settings are checked where the app reads them, not as script text. The
 * push settings take the same path, starting from environment variables.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { buildConfig } from '../../app/config.ts';
import { appConfigScript, pushSettings } from './app-config.ts';

function evaluate(script: string): { _config: Record<string, unknown>; _globals: unknown } {
  // The script assigns its properties to this very object, so they can be read from it once the
  // run ends.
  const window = {} as { _config: Record<string, unknown>; _globals: unknown };
  runInNewContext(script, { window });
  return window;
}

describe('config.js', () => {
  it("declares the installation's page configuration and empty page globals, which the app merges over", () => {
    const page = evaluate(
      appConfigScript({
        origin: 'http://127.0.0.1:8123',
        realtimeUrl: 'http://127.0.0.1:9123/?ns=tovela',
        appId: 'f'.repeat(24),
        tiloDomain: 'cards.example.test',
        pushwoosh: { appId: '1A2B3-C4D5E' },
      }),
    );
    // The object was made in another context with its own `Object`; `toEqual` compares content,
    // not prototypes.
    expect(page._globals).toEqual({});
    const config = buildConfig(page._config);
    // No `tiloProtocol` is passed above, so https comes from the defaults.
    expect(config.api).toMatchObject({
      baseUrl: 'http://127.0.0.1:8123/api/',
      appId: 'f'.repeat(24),
      tiloDomain: 'cards.example.test',
      tiloProtocol: 'https',
    });
    expect(config.firebase.url).toBe('http://127.0.0.1:9123/?ns=tovela');
    expect(config.iplookup.baseUrl).toBe('http://127.0.0.1:8123/iplookup/');
    expect(config.pushwoosh).toEqual({ appId: '1A2B3-C4D5E' });
    expect(config.assetsToPreload.images).toEqual(['img/emoticons.png']);
    expect(config.site.debug).toBe(false);
  });

  it('keeps a setting that holds markup from ending a script element', () => {
    const script = appConfigScript({ origin: 'http://x', tiloDomain: '</script><script>alert(1)</script>' });
    expect(script).not.toContain('</script>');
    expect((evaluate(script)._config.api as { tiloDomain: string }).tiloDomain).toBe(
      '</script><script>alert(1)</script>',
    );
  });
});

describe('push settings', () => {
  it.each([
    [{}, {}],
    [{ TOVELA_PUSH_APP_CODE: '1A2B3-C4D5E' }, { appId: '1A2B3-C4D5E' }],
    [
      { TOVELA_PUSH_APP_CODE: '1A2B3-C4D5E', TOVELA_PUSH_SENDER_ID: '123456789012' },
      { appId: '1A2B3-C4D5E', googleProjectNumber: '123456789012' },
    ],
  ])('come from the environment %o', (env, expected) => {
    expect(pushSettings(env)).toEqual(expected);
    // An unset variable must leave its key out all the way into the app's configuration.
    expect(
      buildConfig(evaluate(appConfigScript({ origin: 'http://x', pushwoosh: pushSettings(env) }))._config)
        .pushwoosh,
    ).toEqual(expected);
  });
});
