/** The business's products. */
import { api } from '../transport/api.ts';
import { appCatalogue } from './catalogueEnvironment.ts';

export interface Product {
  id: string;
  name: string;
  shortDescription?: string;
  logo?: string;
}

const catalogue = appCatalogue<Product>(
  { key: 'products', version: 'products', field: 'products', bypassedByTempAppId: true },
  (session, success, failure) => api.getProducts(session, success, failure),
);

export const products = {
  // The callback is not passed to `load`: it runs as soon as that call returns, whether or not
  // products have arrived, so it must not be taken as a sign of a filled list.
  initialize(callback?: () => void): void {
    catalogue.load();
    callback?.();
  },
  count: (): number => catalogue.count(),
  get(callback: (list: Product[] | undefined) => void): void {
    catalogue.get(callback);
  },
};
