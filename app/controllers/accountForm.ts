/**
 * What the sign-in, sign-up and reset screens share: Enter in a field submits, and the links block
 * gives way to the on-screen keyboard while a field has the focus.
 */
import type { Binding } from '../core/util/events.ts';

const enterKeyCode = 13;

export type FormSubmit = (page: ParentNode) => void;

/**
 * The page element around `element`. A navigation-bar link may sit outside its page (the iOS theme
 * moves navigation bars up into the view), so then the page `#<name>-page` is meant.
 */
function pageOf(element: Element, name: string): ParentNode {
  return element.closest('.page') ?? document.getElementById(`${name}-page`) ?? document;
}

/** The value of the field named `name` on `page`, or the empty text. */
export function fieldValue(page: ParentNode, name: string): string {
  return page.querySelector<HTMLInputElement>(`[name="${name}"]`)?.value ?? '';
}

/**
 * Marks the fields named `names` on `page` as at fault (the framework's invalid look, and for
 * assistive technology `aria-invalid`), and clears the mark of every other field.
 */
export function markInvalidFields(page: ParentNode, names: readonly string[]): void {
  for (const field of page.querySelectorAll<HTMLElement>('input[name], select[name], textarea[name]')) {
    const invalid = names.includes(field.getAttribute('name') ?? '');
    if (invalid) field.setAttribute('aria-invalid', 'true');
    else field.removeAttribute('aria-invalid');
    field.closest('.item-input')?.classList.toggle('item-input-invalid', invalid);
  }
}

export function blurFields(page: ParentNode): void {
  for (const field of page.querySelectorAll<HTMLElement>('input, select, textarea')) field.blur();
}

/**
 * The links keep their room while hidden: the screen's content is centred, so taking them out would
 * move the submit button away from under the finger as the field loses the focus.
 */
function setLinksShown(field: Element, shown: boolean): void {
  const links = field.closest('.page')?.querySelector<HTMLElement>('.links');
  if (links) links.style.visibility = shown ? '' : 'hidden';
}

function hideLinks(this: Element): void {
  setLinksShown(this, false);
}

function showLinks(this: Element): void {
  setLinksShown(this, true);
}

/**
 * The bindings every account screen has, for the page `#<name>-page`. Handlers are made once per
 * screen so that binding them again on the next showing replaces them.
 */
export function formBindings(name: string, submit: FormSubmit): Binding[] {
  const fields = `#${name}-page input, #${name}-page select, #${name}-page textarea`;
  function submitOnEnter(this: Element, event: Event): void {
    if ((event as KeyboardEvent).keyCode !== enterKeyCode) return;
    event.preventDefault();
    submit(pageOf(this, name));
  }
  return [
    { element: fields, event: 'keypress', handler: submitOnEnter },
    { element: fields, event: 'focus', handler: hideLinks },
    { element: fields, event: 'blur', handler: showLinks },
  ];
}

/** A click binding on the elements of `selector` that submits the screen `name`. */
export function submitBinding(name: string, selector: string, submit: FormSubmit): Binding {
  return {
    element: selector,
    event: 'click',
    handler(this: Element, event: Event) {
      event.preventDefault();
      submit(pageOf(this, name));
    },
  };
}
