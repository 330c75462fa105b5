/*
 * Runs the icon plug-in over the installed Font Awesome stylesheet and a tiny app made in a
 * temporary folder, then checks the rules left in the CSS and the font file its new URL points to.
 * The plug-in writes that font to its own cache under node_modules, so removing the temporary
 * folder does not remove it.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import postcss from 'postcss';
import { afterAll, describe, expect, it } from 'vitest';
import { iconFontSubset } from './vite-icon-subset.ts';

const iconCss = join(import.meta.dirname, '..', 'node_modules', 'font-awesome', 'css', 'font-awesome.css');
const fullFont = join(dirname(iconCss), '..', 'fonts', 'fontawesome-webfont.woff2');
const work = mkdtempSync(join(tmpdir(), 'tovela-icons-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('icon font subset', () => {
  it('keeps the glyph rules and the font glyphs of the icons the app names, and only those', async () => {
    const app = join(work, 'app');
    mkdirSync(join(app, 'pages'), { recursive: true });
    writeFileSync(join(app, 'pages', 'page.html'), '<i class="fa fa-bars"></i>');
    writeFileSync(join(app, 'spin.ts'), 'const spinner = \'<i class="fa fa-spinner fa-pulse"></i>\';');
    // Names an icon only in a test file, which the plug-in must not count as use.
    writeFileSync(join(app, 'spin.test.ts'), "const unused = 'fa-rocket';");
    const face = `@font-face { font-family: 'FontAwesome'; src: url('../fonts/fontawesome-webfont.woff2?v=4.7.0') format('woff2'); }`;
    // The package's own face is swapped for one with a WOFF2 source alone, the state in which the
    // plug-in expects it.
    const source = `${face}\n${readFileSync(iconCss, 'utf8').replace(/@font-face\s*{[^}]*}/, '')}`;

    const result = await postcss([iconFontSubset(app)]).process(source, { from: iconCss });

    const glyphRules: string[] = [];
    result.root.walkRules(/:before$/, (rule) => {
      if (rule.selector.startsWith('.fa-')) glyphRules.push(rule.selector.replace(/\s+/g, ' '));
    });
    // The rule for bars is shared with two aliases and stays whole.
    expect(glyphRules).toEqual([
      '.fa-navicon:before, .fa-reorder:before, .fa-bars:before',
      '.fa-spinner:before',
    ]);
    expect(result.css).toContain('.fa-pulse {');
    const url = /src: url\('([^']+)'\) format\('woff2'\)/.exec(result.css)?.[1];
    expect(url).toMatch(/icons-[0-9a-f]{16}\.woff2$/);
    const subset = statSync(resolve(dirname(iconCss), url ?? ''));
    expect(subset.size).toBeGreaterThan(0);
    expect(subset.size).toBeLessThan(statSync(fullFont).size / 20);
  });
});
