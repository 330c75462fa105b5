/*
 * Checks form and variety of the random identifiers.
 */
import { describe, expect, it } from 'vitest';
import { ids } from './ids.ts';

describe('ids', () => {
  it.each([
    ['guid', () => ids.guid(), /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/],
    ['elementId', () => ids.elementId(), /^[0-9a-f]{16}$/],
  ])('%s has its form and differs between calls', (_name, make, form) => {
    // This set hides the imported `ids` inside the test; the `make` functions still use the
    // import.
    const ids = new Set(Array.from({ length: 50 }, make));
    for (const id of ids) expect(id).toMatch(form);
    // Tolerates up to four repeats among 50.
    expect(ids.size).toBeGreaterThan(45);
  });
});
