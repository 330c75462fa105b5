/** The products picker: the business's products; a picked one posts the product card. */
import { products as productCatalogue } from '../core/catalogues/products.ts';
import { entryPicker } from './entryPicker.ts';

/** Longer short descriptions are cut to this many characters, in the list and in memory. */
export const descriptionLength = 100;

export const products = entryPicker('products', 'product', (done) =>
  productCatalogue.get((list) =>
    done(
      (list ?? []).map((product) => {
        if (product.shortDescription && product.shortDescription.length > descriptionLength)
          product.shortDescription = product.shortDescription.slice(0, descriptionLength);
        return { id: product.id, name: product.name, logo: product.logo, subtitle: product.shortDescription };
      }),
    ),
  ),
);
