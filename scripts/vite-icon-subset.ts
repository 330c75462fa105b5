/// <reference path="./subset-font.d.ts" />
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, extname, join, relative } from 'node:path';
import type { AtRule, Declaration, Plugin as PostcssPlugin, Root, Rule } from 'postcss';
import subsetFont from 'subset-font';

const root = join(import.meta.dirname, '..');
const sourceExtensions = new Set(['.ts', '.html']);
const iconName = /\bfa-([a-z0-9-]+)/g;
const iconRule = /^\.fa-([a-z0-9-]+):before$/;
const woff2Url = /url\(\s*['"]?([^'")?#]+)[^)]*\)\s*format\(\s*['"]woff2['"]\s*\)/;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return sourceExtensions.has(extname(entry.name)) && !entry.name.includes('.test.') ? [path] : [];
  });
}

/** Every `fa-…` class name the app's own pages and code mention. */
export function iconNamesUsed(appDir: string): Set<string> {
  const names = new Set<string>();
  for (const file of sourceFiles(appDir)) {
    for (const match of readFileSync(file, 'utf8').matchAll(iconName)) names.add(match[1]);
  }
  return names;
}

/** The icon a rule draws, when it is one of the icon font's `.fa-x:before` rules. */
function iconsOf(rule: Rule): string[] | undefined {
  const names = rule.selectors.map((selector) => iconRule.exec(selector.trim())?.[1]);
  return names.every((name) => name !== undefined) ? (names as string[]) : undefined;
}

/** The character a glyph rule puts before its element: `content: "\f0c9"` → U+F0C9. */
function glyphOf(rule: Rule): string {
  let content = '';
  rule.walkDecls('content', (declaration) => {
    content = declaration.value;
  });
  const code = /\\([0-9a-f]+)/i.exec(content)?.[1];
  if (!code) throw new Error(`icon subset: no glyph in "${rule.selector}"`);
  return String.fromCodePoint(Number.parseInt(code, 16));
}

function fontAwesomeFace(css: Root): AtRule | undefined {
  let found: AtRule | undefined;
  css.walkAtRules('font-face', (face) => {
    face.walkDecls('font-family', (family) => {
      if (family.value.replace(/['"]/g, '') === 'FontAwesome') found = face;
    });
  });
  return found;
}

/**
 * Ships only the icons the app shows: the icon font (Font Awesome 4.7) holds about 700 glyphs in
 * 77 KB, of which the app draws a handful. Its glyph rules for icons nobody names are dropped, and
 * its WOFF2 face is replaced by a subset of the named glyphs, written under node_modules/.cache so
 * that the build hashes it like any other asset. Runs after the face is reduced to WOFF2.
 */
export function iconFontSubset(appDir = join(root, 'app')): PostcssPlugin {
  const cacheDir = join(root, 'node_modules', '.cache', 'tovela-icons');
  return {
    postcssPlugin: 'tovela-icon-subset',
    async OnceExit(css) {
      const face = fontAwesomeFace(css);
      const source = face?.source?.input.file;
      if (!face || !source) return;
      const used = iconNamesUsed(appDir);
      const glyphs = new Set<string>();
      css.walkRules((rule) => {
        const names = iconsOf(rule);
        if (!names) return;
        if (names.some((name) => used.has(name))) glyphs.add(glyphOf(rule));
        else rule.remove();
      });
      let woff2: Declaration | undefined;
      face.walkDecls('src', (declaration) => {
        if (woff2Url.test(declaration.value)) woff2 = declaration;
      });
      const url = woff2 && woff2Url.exec(woff2.value)?.[1];
      if (!woff2 || !url) return;
      const font = readFileSync(join(dirname(source), url));
      const text = [...glyphs].sort().join('');
      const name = createHash('sha256').update(font).update(text).digest('hex').slice(0, 16);
      const target = join(cacheDir, `icons-${name}.woff2`);
      mkdirSync(cacheDir, { recursive: true });
      writeFileSync(target, await subsetFont(font, text, { targetFormat: 'woff2' }));
      // The declaration itself is kept, so that the new URL is read relative to the same file.
      woff2.value = `url('${relative(dirname(source), target)}') format('woff2')`;
    },
  };
}
