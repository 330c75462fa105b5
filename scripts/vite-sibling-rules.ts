import type { Plugin as PostcssPlugin } from 'postcss';

const anySiblingAfter = /~\s*\*$/;

/**
 * The screen framework hands bar heights to what follows a bar with rules of the form `X ~ *`
 * (`.navbar ~ *`, `.messagebar ~ *`, `.toolbar-bottom ~ *`, …). Only a page's `.page-content` reads
 * those values, but a rule whose last part is `*` makes the browser try it on every element, each
 * time scanning all the element's earlier siblings: in a thread of thousands of bubbles that grows
 * with the square of the thread. Here those rules name `.page-content`, with the same effect.
 */
export function pageContentSiblings(): PostcssPlugin {
  return {
    postcssPlugin: 'tovela-page-content-siblings',
    Rule(rule) {
      if (!rule.selector.includes('~')) return;
      const selectors = rule.selectors.map((selector) =>
        anySiblingAfter.test(selector.trim())
          ? selector.trim().replace(anySiblingAfter, '~ .page-content')
          : selector,
      );
      if (selectors.some((selector, index) => selector !== rule.selectors[index])) rule.selectors = selectors;
    },
  };
}
