/*
 * Runs the start and refresh of the edition's components with fakes in place of the real ones.
 * Each fake puts the callback it is given into a shared map and does not call it, so a test
 * decides when, how often and with what error a component reports back. The fakes go into the same
 * exported table that init reads when it starts a component, which is why the table is rebuilt
 * after each test. The cases cover which components an edition starts, when the completion
 * callback runs, and what a failed or empty component does to the count.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { log } from '../../log.ts';
import { type Edition, edition } from './edition.ts';
import { type ComponentName, components, init, startLists } from './init.ts';

/**
 * A shallow copy taken before a fake goes in; the cleanup puts the real components back from it.
 */
const modules = { ...components };
const started = new Map<ComponentName, () => void>();

beforeEach(() => {
  // edition.of looks the name up through edition.current(), so this spy is enough to choose the
  // start list.
  vi.spyOn(edition, 'current').mockReturnValue('user');
  started.clear();
  // Fake every component of the user list; the others count as started at once.
  for (const name of startLists.user) {
    components[name] = { initialize: (callback) => started.set(name, callback) };
  }
});

afterEach(() => {
  // Emptying the table first also removes names a test added; Object.assign alone would only
  // overwrite.
  for (const name of Object.keys(components) as ComponentName[]) delete components[name];
  Object.assign(components, modules);
});

describe('starting the edition', () => {
  const shellAdapters: ComponentName[] = ['native/shell', 'native/keyboard', 'native/statusbar'];
  const catalogues: ComponentName[] = ['core/cards', 'core/faq', 'core/surveys', 'core/pages', 'core/places'];
  const always: ComponentName[] = ['core/geo', 'native/push', 'core/nav'];

  it.each<[string, Edition, ComponentName[], ComponentName[]]>([
    [
      'the dashboard',
      'dashboard',
      [...always, ...catalogues, 'core/menu'],
      [...shellAdapters, 'core/presence', 'core/beacon', 'core/tcs'],
    ],
    ['the team', 'team', [...always, ...shellAdapters], [...catalogues, 'core/presence', 'core/beacon']],
    [
      'the user',
      'user',
      [...always, ...shellAdapters, ...catalogues, 'core/presence', 'core/beacon', 'core/tcs', 'core/menu'],
      [],
    ],
  ])('%s edition starts what it needs and nothing it must not', (_name, current, starts, leaves) => {
    vi.spyOn(edition, 'current').mockReturnValue(current);
    // The components that must stay out get fakes too, so that a wrong start would show in the
    // map.
    for (const name of [...starts, ...leaves]) {
      components[name] = { initialize: (callback) => started.set(name, callback) };
    }
    init.start();
    // The start list may hold more than is named here: the dashboard's also has core/sound and
    // core/products.
    expect([...started.keys()]).toEqual(expect.arrayContaining(starts));
    for (const name of leaves) expect(started.has(name), name).toBe(false);
  });

  it('starts every component at once and calls back once all have, in any order, once', () => {
    const done = vi.fn();
    init.start(done);
    expect([...started.keys()]).toEqual(startLists.user);
    const callbacks = [...started.values()].reverse();
    // Each callback runs twice to show that a repeat is not counted. The user list has 17 names,
    // so 16 of them make 32 calls but leave one waiting; counting repeats would reach zero too
    // early.
    for (const callback of callbacks.slice(0, -1)) {
      callback();
      callback();
    }
    expect(done).not.toHaveBeenCalled();
    callbacks.at(-1)!();
    callbacks.at(-1)!();
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('goes on without a component that cannot start, and logs why', () => {
    const lines: string[] = [];
    const previous = log.useSink((level, line) => lines.push(`${level}: ${line}`));
    const done = vi.fn();
    init.start(done);
    for (const [name, callback] of started) {
      // The map's type leaves out the error argument, hence the cast. A failed component still
      // counts, or the completion callback would never run.
      if (name === 'core/faq') (callback as (error?: string) => void)('the FAQ could not be read');
      else callback();
    }
    // The earlier sink goes back before the assertions, so a failing one cannot leave the
    // recording sink in place.
    log.useSink(previous);
    expect(done).toHaveBeenCalledTimes(1);
    expect(lines).toEqual(['error: init: core/faq did not start: the FAQ could not be read']);
  });

  it('counts a component without initialize as started', () => {
    // With no initialize to call, this one is counted during refresh itself. Of the eight names in
    // the refresh list seven then wait; the six below leave core/products as the last.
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
