/*
 * An empty pack still satisfies `Translation`, whose groups are all optional.
 */
import type { CommonPack, Translation } from '../pack.ts';

export const common: Translation<CommonPack> = {};
