/*
 * Checks the start of an edition with six modules mocked, each fake only storing its callback
 * under its component's name. The module under test is imported after the mocks are declared, so
 * it receives the fakes.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * `vi.mock` calls are moved to the top of the module, so the map their factories fill is hoisted
 * along with them.
 */
const started = vi.hoisted(() => ({ callbacks: new Map<string, () => void>() }));

function component(name: string) {
  return { initialize: (callback: () => void) => started.callbacks.set(name, callback) };
}

vi.mock('../native/shell.ts', () => ({ shell: component('native/shell') }));
vi.mock('../native/keyboard.ts', () => ({ keyboard: component('native/keyboard') }));
vi.mock('../native/statusbar.ts', () => ({ statusbar: component('native/statusbar') }));
vi.mock('../native/push.ts', () => ({ push: component('native/push') }));
vi.mock('./geo.ts', () => ({ geo: component('core/geo') }));
vi.mock('./nav.ts', () => ({ nav: component('core/nav') }));

const { config } = await import('../config.ts');
const { editionStartList, init, startLists } = await import('./init.ts');

beforeEach(() => {
  started.callbacks.clear();
  config.isDashboard = undefined;
  config.isTeam = undefined;
});

describe('starting the edition', () => {
  it.each([
    [{ isDashboard: true, isTeam: true }, startLists.dashboard],
    [{ isTeam: true }, startLists.team],
    [{}, startLists.user],
  ])('with flags %o uses its start list', (flags, list) => {
    Object.assign(config, flags);
    expect(editionStartList()).toBe(list);
  });

  it('starts all at once and calls back once every component has called back, in any order, once', () => {
    const done = vi.fn();
    init.start(done);
    const callbacks = [...started.callbacks.values()].reverse();
    expect(callbacks).toHaveLength(6);
    // Five components call back twice, ten calls for six components, and the start is still not
    // complete: components are counted, not calls.
    for (const callback of callbacks.slice(0, -1)) {
      callback();
      callback();
    }
    expect(done).not.toHaveBeenCalled();
    // The sixth component completes the start; its second call must not run `done` again.
    callbacks.at(-1)!();
    callbacks.at(-1)!();
    expect(done).toHaveBeenCalledTimes(1);
  });
});
