/*
 * Checks the start of an edition against the real component registry, with the user list's entries
 * swapped for fakes that record their callback, so that a test decides when each one counts as
 * started. Registry and config flags are shared state: the flags are cleared before each test and
 * the registry is put back after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../config.ts';
import { type ComponentName, components, editionStartList, init, startLists } from './init.ts';

const modules = { ...components };
const started = new Map<ComponentName, () => void>();

beforeEach(() => {
  config.isDashboard = undefined;
  config.isTeam = undefined;
  started.clear();
  // Fake every component of the user list; the others count as started at once.
  for (const name of startLists.user) {
    components[name] = { initialize: (callback) => started.set(name, callback) };
  }
});

afterEach(() => {
  // A listed name may have had no entry in the copy; assigning the copy alone would then leave its
  // fake behind.
  for (const name of startLists.user) delete components[name];
  Object.assign(components, modules);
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

  it('starts every component at once and calls back once all have, in any order, once', () => {
    const done = vi.fn();
    init.start(done);
    expect([...started.keys()]).toEqual(startLists.user);
    const callbacks = [...started.values()].reverse();
    // Calling back twice shows that a repeat does not stand in for a component still starting.
    for (const callback of callbacks.slice(0, -1)) {
      callback();
      callback();
    }
    expect(done).not.toHaveBeenCalled();
    callbacks.at(-1)!();
    callbacks.at(-1)!();
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('counts a component without initialize as started', () => {
    // No callback will come for this entry, so waiting for one would keep `done` from running.
    components['core/menu'] = {};
    const done = vi.fn();
    init.refresh(done);
    for (const name of [
      'core/cards',
      'core/faq',
      'core/surveys',
      'core/tcs',
      'core/pages',
      'core/places',
    ] as const) {
      started.get(name)?.();
    }
    expect(done).not.toHaveBeenCalled();
    started.get('core/products')!();
    expect(done).toHaveBeenCalledTimes(1);
  });
});
