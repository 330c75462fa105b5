import type { CatalogueReader } from './catalogue.ts';

/** One card the service renders at "/<pack>/<card>". */

export interface CardRequest {
  appId: string;
  /** The link's parameters, without `token`, `light` and `sent`. */
  params: Record<string, string>;
  /** The secure values of the link's token, decoded. */
  secure: Record<string, string>;
  light: boolean;
  /** What the customer sent in the card's form (the link's `sent`): the card shows it as sent. */
  sent?: Record<string, string>;
  catalogue: CatalogueReader;
  /** Stored pictures are relative to the API base. */
  apiBaseUrl: string;
}

export interface CardDefinition {
  /** Parameters the card cannot do without. */
  params?: string[];
  /** Secure values the card cannot do without (they come only from a token). */
  secure?: string[];
  render(request: CardRequest): Promise<string>;
}
