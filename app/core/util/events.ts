/** Event bindings of the screens: attaching a handler again replaces it instead of adding a second one. */

/** One event binding; binding the same handler again replaces it instead of adding a second one. */
export interface Binding {
  /** Selector of the element(s) to listen on, or the element itself. */
  element: string | EventTarget;
  /** When given, the handler runs for events on descendants of `element` matching it. */
  selector?: string;
  /** One event name, or several separated by blanks. */
  event: string;
  handler(this: Element, event: Event): void;
}

type Handler = Binding['handler'];

/** The listener attached for each (target, handler), keyed by event name and delegated selector. */
const attached = new WeakMap<EventTarget, WeakMap<Handler, Map<string, EventListener>>>();

function targetsOf(element: Binding['element']): EventTarget[] {
  return typeof element === 'string' ? Array.from(document.querySelectorAll(element)) : [element];
}

function listenerFor(target: EventTarget, binding: Binding): EventListener {
  const { selector, handler } = binding;
  if (!selector) return (event) => handler.call(target as Element, event);
  return (event) => {
    const origin = event.target instanceof Element ? event.target.closest(selector) : null;
    if (origin && target instanceof Node && target.contains(origin)) handler.call(origin, event);
  };
}

function bindOne(binding: Binding): void {
  const events = binding.event.split(/\s+/).filter(Boolean);
  for (const target of targetsOf(binding.element)) {
    const byHandler = attached.get(target) ?? new WeakMap<Handler, Map<string, EventListener>>();
    attached.set(target, byHandler);
    const listeners = byHandler.get(binding.handler) ?? new Map<string, EventListener>();
    byHandler.set(binding.handler, listeners);
    for (const event of events) {
      const key = `${event} ${binding.selector ?? ''}`;
      const previous = listeners.get(key);
      if (previous) target.removeEventListener(event, previous);
      const listener = listenerFor(target, binding);
      listeners.set(key, listener);
      target.addEventListener(event, listener);
    }
  }
}

export const events = {
  /** Attaches one binding or several; nothing for none. */
  bindEvents(bindings?: Binding | Binding[]): void {
    if (!bindings) return;
    for (const binding of Array.isArray(bindings) ? bindings : [bindings]) bindOne(binding);
  },
};
