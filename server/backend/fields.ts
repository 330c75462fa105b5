import { ApiError } from './errors.ts';

export type Body = Record<string, unknown>;

const defaultMax = 1000;

/** Control characters (line breaks and tabs among them) and the Unicode line and paragraph separators. */
export const controlCharacters = /[\p{Cc}\u2028\u2029]/u;

/**
 * The fields of a call, read as the texts a form carries. A field sent twice, or a non-text value
 * of a JSON body, is refused rather than guessed at.
 */
export class Fields {
  constructor(private readonly body: Body) {}

  static of(body: unknown): Fields {
    if (body === undefined || body === null || body === '') return new Fields({});
    if (typeof body !== 'object' || Array.isArray(body))
      throw new ApiError('The request body must be a form.');
    return new Fields(body as Body);
  }

  has(name: string): boolean {
    return this.value(name) !== undefined;
  }

  /** The field's text, '' when absent. */
  optional(name: string, max = defaultMax): string {
    const value = this.value(name);
    if (value === undefined || value === null) return '';
    if (typeof value === 'number' || typeof value === 'boolean') return this.check(name, String(value), max);
    if (typeof value !== 'string') throw new ApiError(`The field "${name}" must be a single text.`);
    return this.check(name, value, max);
  }

  /**
   * The field's text when it is one text of at most `max` characters, else undefined; never
   * refuses. For reading a field ahead of its check (which `optional` or `required` makes later).
   */
  peek(name: string, max = defaultMax): string | undefined {
    const value = this.value(name);
    return typeof value === 'string' && value.length <= max ? value : undefined;
  }

  /** The field's text, trimmed; refused when absent or blank. */
  required(name: string, max = defaultMax): string {
    const value = this.optional(name, max).trim();
    if (!value) throw new ApiError(`The field "${name}" is required.`);
    return value;
  }

  /**
   * A one-line field's text, '' when absent: a name, an address, a number. A line break or other
   * control character is refused, since such a field goes into one line of a mail, a header or a list.
   */
  line(name: string, max = defaultMax): string {
    const value = this.optional(name, max);
    if (controlCharacters.test(value))
      throw new ApiError(`The field "${name}" must be one line, without line breaks or control characters.`, {
        field: name,
      });
    return value;
  }

  /** A one-line field's text, trimmed; refused when absent or blank. */
  requiredLine(name: string, max = defaultMax): string {
    const value = this.line(name, max).trim();
    if (!value) throw new ApiError(`The field "${name}" is required.`);
    return value;
  }

  /** "true" or "false" (also 1/0); absent gives undefined. */
  boolean(name: string): boolean | undefined {
    const value = this.optional(name, 10).trim().toLowerCase();
    if (value === '') return undefined;
    if (value === 'true' || value === '1') return true;
    if (value === 'false' || value === '0') return false;
    throw new ApiError(`The field "${name}" must be true or false.`);
  }

  /** One of the listed texts; absent gives undefined. */
  choice<T extends string>(name: string, choices: readonly T[]): T | undefined {
    const value = this.optional(name, 100).trim();
    if (value === '') return undefined;
    if (!(choices as readonly string[]).includes(value)) {
      throw new ApiError(`The field "${name}" must be one of: ${choices.join(', ')}.`);
    }
    return value as T;
  }

  /** Only the body's own fields: "constructor" or "toString" is a field like any other. */
  private value(name: string): unknown {
    return Object.hasOwn(this.body, name) ? this.body[name] : undefined;
  }

  private check(name: string, value: string, max: number): string {
    if (value.length > max)
      throw new ApiError(`The field "${name}" is too long (at most ${max} characters).`);
    if (value.includes('\u0000'))
      throw new ApiError(`The field "${name}" holds a character that is not allowed.`);
    return value;
  }
}
