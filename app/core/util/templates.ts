/** Mustache templates: the start page's script templates and the page markup. */
import Mustache from 'mustache';
import { pageFiles } from '../../platform/pageFiles.ts';

const scriptTemplates = new Map<string, string>();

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

  /** The markup of the page file `pages/<name>.html`, every `{{group.key}}` given its text. */
  async renderPage(name: string, catalogue: object): Promise<string> {
    const markup = await pageFiles.load('pages', `${name}.html`);
    if (markup === undefined) throw new Error(`templates: no page file "pages/${name}.html"`);
    return renderTemplate(markup, catalogue);
  },
};
