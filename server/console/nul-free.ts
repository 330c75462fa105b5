/**
 * Whether a parsed JSON body holds a NUL character in any of its strings, keys included.
 * PostgreSQL keeps no NUL in text, and no field of the console has a use for one.
 */
export function holdsNul(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (Array.isArray(value)) return value.some(holdsNul);
  if (value !== null && typeof value === 'object')
    return Object.entries(value).some(([key, item]) => key.includes('\u0000') || holdsNul(item));
  return false;
}
