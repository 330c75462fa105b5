/*
 * The Thai brand texts, with a value for each English brand key.
 */
import type { BrandPack, Translation } from '../pack.ts';

export const brand: Translation<BrandPack> = {
  app: {
    name: 'Brendle',
  },
  messages: {
    title: 'Brendle',
  },
};
