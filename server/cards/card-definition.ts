import type { CatalogueReader } from './catalogue.ts';

/** One card the service renders at "/<pack>/<card>". */

export interface CardRequest {
  appId: string;
  /** The link's parameters, without `token` and `light`. */
  params: Record<string, string>;
  /** The secure values of the link's token, decoded. */
  secure: Record<string, string>;
  light: boolean;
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
