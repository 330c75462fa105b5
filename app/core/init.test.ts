import { beforeEach, describe, expect, it, vi } from 'vitest';

const started = vi.hoisted(() => ({ callbacks: new Map<string, () => void>() }));

function component(name: string) {
  return { initialize: (callback: () => void) => started.callbacks.set(name, callback) };
}

vi.mock('../native/push.ts', () => ({ push: component('native/push') }));
vi.mock('../native/shell.ts', () => ({ shell: component('native/shell') }));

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

  it('calls back once every component has called back, in any order, and only once', () => {
    const done = vi.fn();
    init.start(done);
    const push = started.callbacks.get('native/push')!;
    const shell = started.callbacks.get('native/shell')!;
    push();
    push();
    expect(done).not.toHaveBeenCalled();
    shell();
    shell();
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('holds back while one component never calls back', () => {
    const done = vi.fn();
    init.start(done);
    started.callbacks.get('native/shell')!();
    expect(done).not.toHaveBeenCalled();
  });
});
