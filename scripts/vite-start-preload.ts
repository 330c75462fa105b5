import type { HtmlTagDescriptor, Plugin } from 'vite';

/** What the hints need of a chunk of the build's output. */
export interface ChunkFacts {
  type: 'chunk' | 'asset';
  fileName: string;
  facadeModuleId?: string | null;
  isEntry?: boolean;
  imports?: string[];
  viteMetadata?: { importedCss: Set<string> };
}

/**
 * The files the dynamically imported chunk of `module` needs as soon as it is imported: the chunk,
 * the chunks it imports (the entry chunks left out, which the page loads itself) and their styles.
 */
export function startFiles(
  bundle: Record<string, ChunkFacts>,
  module: string,
): { scripts: string[]; styles: string[] } {
  const chunks = Object.values(bundle).filter((file) => file.type === 'chunk');
  const start = chunks.find((chunk) => chunk.facadeModuleId?.endsWith(module));
  if (!start) throw new Error(`start preload: no chunk of ${module} in the build`);
  const scripts: string[] = [];
  const styles = new Set<string>();
  const visit = (fileName: string) => {
    const chunk = bundle[fileName];
    if (!chunk || chunk.isEntry || scripts.includes(fileName)) return;
    scripts.push(fileName);
    for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  visit(start.fileName);
  return { scripts, styles: [...styles] };
}

/**
 * Hints in the start page for the code and styles of `module` (the app's start, imported by the
 * entry once the language is chosen), so that the browser fetches and compiles them while the
 * entry loads instead of only once the entry has run.
 */
export function startPreload(module: string): Plugin {
  return {
    name: 'tovela-start-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        if (!context.bundle) return [];
        const { scripts, styles } = startFiles(context.bundle as Record<string, ChunkFacts>, module);
        const link = (attrs: Record<string, string | boolean>): HtmlTagDescriptor => ({
          tag: 'link',
          // Module loads and the preload helper's style links are CORS requests: the hints must be too.
          attrs: { ...attrs, crossorigin: true },
          injectTo: 'head',
        });
        return [
          ...scripts.map((file) => link({ rel: 'modulepreload', href: `./${file}` })),
          ...styles.map((file) => link({ rel: 'preload', as: 'style', href: `./${file}` })),
        ];
      },
    },
  };
}
