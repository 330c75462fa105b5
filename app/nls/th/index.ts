export { brand } from './brand.ts';
export { common } from './common.ts';
