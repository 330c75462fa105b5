/*
 * Feeds markup to `catalogueHtml` and compares the returned string exactly, so spacing and the
 * missing semicolon after the last style declaration count too.
 */
import { describe, expect, it } from 'vitest';
import { catalogueHtml } from './markup.ts';

describe('catalogue markup', () => {
  // Each row gives a title, the input and the expected output. Forbidden fields lose their tags
  // but leave their text, so `t` and `o` join into `to`, while a style sheet goes with its
  // content. Where no declaration survives, as with `position`, `inset` and `z-index`, the whole
  // `style` attribute goes.
  it.each([
    [
      'formatting, links, lists and pictures',
      '<p><b>Bold</b> <i>it</i> <a href="https://shop.test/">shop</a></p><ul><li>one</li></ul><img src="uploads/a.jpg" alt="a">',
      '<p><b>Bold</b> <i>it</i> <a href="https://shop.test/">shop</a></p><ul><li>one</li></ul><img src="uploads/a.jpg" alt="a">',
    ],
    ['a style sheet', '<p>text</p><style>body { display: none }</style>', '<p>text</p>'],
    [
      'a form asking for a password',
      '<form action="https://evil.test/"><label>Password <input type="password" name="p"></label><button>Sign in</button></form>',
      '<label>Password </label>Sign in',
    ],
    ['fields and menus', '<textarea>t</textarea><select><option>o</option></select>', 'to'],
    [
      'a screen of the framework',
      '<div class="login-screen modal-in">Sign in again</div>',
      '<div>Sign in again</div>',
    ],
    [
      'a block laid over the app',
      '<div style="position: fixed; inset: 0; z-index: 9999">cover</div>',
      '<div>cover</div>',
    ],
    [
      'moving and hiding, kept formatting',
      '<p style="color: red; transform: scale(9); margin-top: -900px; text-align: center; display: none">p</p>',
      '<p style="color: red; text-align: center">p</p>',
    ],
  ])('keeps %s as they may stand', (_case, html, expected) => {
    expect(catalogueHtml(html)).toBe(expected);
  });
});
