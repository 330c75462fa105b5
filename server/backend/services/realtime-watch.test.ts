import { describe, expect, it } from 'vitest';
import { applyStreamEvent } from './realtime-watch.ts';

describe('the value a REST stream of the realtime database describes', () => {
  const typing = { r1: { userId: 'u1', date: 1 } };
  it.each([
    ['the first put replaces everything', null, 'put', { path: '/', data: typing }, typing],
    [
      'a put of a child adds it',
      typing,
      'put',
      { path: '/r2', data: { userId: 'u2', date: 2 } },
      {
        ...typing,
        r2: { userId: 'u2', date: 2 },
      },
    ],
    ['a put of null removes the child', typing, 'put', { path: '/r1', data: null }, null],
    [
      'a put deep down changes that field alone',
      typing,
      'put',
      { path: '/r1/date', data: 5 },
      {
        r1: { userId: 'u1', date: 5 },
      },
    ],
    [
      'a patch merges its keys, paths included',
      typing,
      'patch',
      {
        path: '/',
        data: { 'r1/date': 7, r3: { userId: 'u3', date: 3 } },
      },
      { r1: { userId: 'u1', date: 7 }, r3: { userId: 'u3', date: 3 } },
    ],
    ['a patch of null removes', typing, 'patch', { path: '/r1', data: { userId: null, date: null } }, null],
  ])('%s', (_name, before, event, data, after) => {
    expect(applyStreamEvent(before, event, JSON.stringify(data))).toEqual(after);
  });

  it('never changes the value it was given', () => {
    const before = structuredClone(typing);
    applyStreamEvent(before, 'put', JSON.stringify({ path: '/r1/date', data: 9 }));
    expect(before).toEqual(typing);
  });
});
