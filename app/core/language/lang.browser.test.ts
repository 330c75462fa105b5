/*
 * Checks that the loaded language's texts are written into the page's marked elements. The
 * catalogue and the document outlive a test, so after each one the body is emptied and English is
 * loaded again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { lang } from './lang.ts';

const markup = `
  <div class="popup-one">
    <span id="faq" data-i18n="pages.faq">faq</span>
    <span id="legal" data-i18n="pages.legal"></span>
    <span id="missing" data-i18n="pages.nothing"></span>
    <span id="english-only" data-i18n="developer.supported"></span>
    <input id="email" data-i18n-placeholder="login.emailPlaceholder">
  </div>
  <div class="popup-two"><span id="cancel" data-i18n="global.cancel">untranslated</span></div>`;

function text(id: string): string | null {
  return document.getElementById(id)!.textContent;
}

describe('manual', () => {
  afterEach(async () => {
    document.body.innerHTML = '';
    await lang.load('en');
  });

  it('translates only within the container, and the whole page without one', async () => {
    // The load is awaited first because `manual` writes from the catalogue as it stands at that
    // moment.
    await lang.load('es');
    document.body.innerHTML = markup;

    lang.manual('.popup-one');
    expect(text('faq')).toBe('Preguntas frecuentes');
    expect(text('legal')).toBe('Términos y condiciones');
    // A key without a text shows itself, so a gap is visible on the page; the next one shows its
    // English text although Spanish is loaded.
    expect(text('missing')).toBe('pages.nothing');
    expect(text('english-only')).toBe('Supported');
    expect(document.getElementById('email')!.getAttribute('placeholder')).toBe('Tu correo o número de móvil');
    expect(text('cancel')).toBe('untranslated');

    lang.manual();
    expect(text('cancel')).toBe('Cancelar');
  });

  it('gives the same page when run twice', () => {
    document.body.innerHTML = markup;
    lang.manual();
    expect(text('legal')).toBe('Terms & Conditions');
    const once = document.body.innerHTML;
    lang.manual();
    // Comparing the whole markup also catches text or attributes that a second run would add.
    expect(document.body.innerHTML).toBe(once);
    expect(document.querySelector('[data-i18n="pages.faq"]')!.textContent).toBe('FAQ');
  });
});
