/**
 * A stand-in for the screen layer (`app/platform/screen.ts`) in unit tests, where no screen
 * framework runs. Every operation is a `vi.fn()`; alerts and navigations are also recorded as
 * plain data, and an alert's `done` runs at once, as if the person had tapped OK.
 *
 *   const fake = vi.hoisted(() => ({ screen: undefined as unknown as FakeScreen }));
 *   vi.mock('../platform/screen.ts', async () => {
 *     const { fakeScreen } = await import('../../test/support/fake-screen.ts');
 *     fake.screen = fakeScreen();
 *     return { screen: fake.screen };
 *   });
 *   expect(fake.screen.alerts).toEqual([{ text: 'No network connection', title: undefined }]);
 */
import { vi } from 'vitest';
import type { Screen } from '../../app/platform/screen.ts';

export interface FakeScreen extends Screen {
  alerts: { text: string; title?: string }[];
  navigations: { view: string; url: string }[];
}

const handle = () => ({ destroy: vi.fn() });

export function fakeScreen(): FakeScreen {
  const alerts: FakeScreen['alerts'] = [];
  const navigations: FakeScreen['navigations'] = [];
  const fake = {
    alerts,
    navigations,
    configure: vi.fn(),
    device: vi.fn(() => ({}) as ReturnType<Screen['device']>),
    alert: vi.fn((text: string, title?: string, done?: () => void) => {
      alerts.push({ text, title });
      done?.();
    }),
    confirm: vi.fn(),
    prompt: vi.fn(),
    dialog: vi.fn(),
    showLoading: vi.fn(),
    hideLoading: vi.fn(),
    closeDialogs: vi.fn(),
    closeTopmostModal: vi.fn(() => false),
    navigate: vi.fn((view: string, url: string) => {
      navigations.push({ view, url });
    }),
    back: vi.fn(),
    openPopup: vi.fn((_name: string, done?: (error?: string) => void) => done?.()),
    closePopup: vi.fn(),
    actionSheet: vi.fn(),
    messageList: vi.fn(() => ({
      element: (globalThis.document?.createElement('div') ?? {}) as HTMLElement,
      scroller: (globalThis.document?.createElement('div') ?? {}) as HTMLElement,
      make: vi.fn(() => []),
      clear: vi.fn(),
      scrollToBottom: vi.fn(),
      destroy: vi.fn(),
    })),
    messageBar: vi.fn(() => ({
      value: vi.fn(() => ''),
      setValue: vi.fn(),
      clear: vi.fn(),
      focus: vi.fn(),
      destroy: vi.fn(),
    })),
    preloadPhotoViewer: vi.fn(),
    preloadSearchbar: vi.fn(),
    openPhotoViewer: vi.fn((_options: unknown, done?: (error?: string) => void) => done?.()),
    calendar: vi.fn(() => ({ value: vi.fn(() => undefined), destroy: vi.fn() })),
    searchbar: vi.fn(handle),
    pullToRefresh: vi.fn(handle),
    toggleAccordion: vi.fn(),
    hideNavbar: vi.fn(),
    showNavbar: vi.fn(),
    viewNavbar: vi.fn(() => undefined),
    setPanelSwipe: vi.fn(),
    closePanel: vi.fn(),
    onPanelOpen: vi.fn(),
    showContent: vi.fn(),
    openMarkupPopup: vi.fn(),
    onPageBeforeIn: vi.fn(),
    onPopupOpen: vi.fn(),
  } satisfies FakeScreen;
  return fake;
}
