/** Mustache templates: the start page's script templates, page markup and remote page templates. */
import Mustache from 'mustache';
import { describeError, log } from '../log.ts';
import { pageFiles } from '../platform/pageFiles.ts';

const scriptTemplates = new Map<string, string>();

const pageSuffix = '.html';

function loadTemplate(id: string): string {
  const cached = scriptTemplates.get(id);
  if (cached !== undefined) return cached;
  return document.getElementById(id)?.innerHTML ?? '';
}

function renderTemplate(markup: string, data: unknown): string {
  return Mustache.render(markup, data);
}

export const templates = {
  /** Reads and compiles every `script[type="text/template"]` of the page once, keyed by its id. */
  compileScriptTemplates(): void {
    for (const script of document.querySelectorAll<HTMLScriptElement>('script[type="text/template"][id]')) {
      Mustache.parse(script.innerHTML);
      scriptTemplates.set(script.id, script.innerHTML);
    }
  },

  loadTemplate,

  renderTemplate,

  renderTemplateById(id: string, data: unknown): string {
    return renderTemplate(loadTemplate(id), data);
  },

  /**
   * Renders "page/<name>.tpl.html" with `data`; a file the app lacks renders as the empty text. A
   * file that could not load gives the empty text and the error.
   */
  renderRemoteTemplate(
    name: string | undefined,
    data: unknown,
    callback?: (output: string, error?: string) => void,
  ): void {
    const file = name ? pageFiles.load('page', `${name}.tpl${pageSuffix}`) : Promise.resolve(undefined);
    file.then(
      (markup) => callback?.(renderTemplate(markup ?? '', data)),
      (error: unknown) => {
        const text = `templates: cannot load page/${name}.tpl${pageSuffix}: ${describeError(error)}`;
        log.error(text);
        callback?.('', text);
      },
    );
  },

  /** The markup of the page file `pages/<name>.html`, every `{{group.key}}` given its text. */
  async renderPage(name: string, catalogue: object): Promise<string> {
    const markup = await pageFiles.load('pages', `${name}.html`);
    if (markup === undefined) throw new Error(`templates: no page file "pages/${name}.html"`);
    return renderTemplate(markup, catalogue);
  },
};
