import type { Declaration, Plugin as PostcssPlugin } from 'postcss';

const woff2Source = /url\([^)]*\)\s*format\(\s*['"]woff2['"]\s*\)/;

/**
 * Font faces in the one format every current browser reads (WOFF2): the icon font's face also names
 * EOT, WOFF, TTF and SVG files, which would otherwise be built and served for nobody. A face without
 * a WOFF2 source is left as it is.
 */
export function woff2Only(): PostcssPlugin {
  return {
    postcssPlugin: 'tovela-woff2-only',
    AtRule: {
      'font-face'(face) {
        const sources = (face.nodes ?? []).filter(
          (node): node is Declaration => node.type === 'decl' && node.prop === 'src',
        );
        const kept = sources.find((declaration) => woff2Source.test(declaration.value));
        if (!kept) return;
        // The declaration itself is kept, not a new one made, so that its URL stays relative to its file.
        kept.value = woff2Source.exec(kept.value)?.[0] ?? kept.value;
        for (const declaration of sources) if (declaration !== kept) declaration.remove();
      },
    },
  };
}
