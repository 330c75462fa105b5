/** The places picker: the business's places; a picked one posts the place card. */
import { places as placeCatalogue } from '../core/catalogues/places.ts';
import { entryPicker } from './entryPicker.ts';

export const places = entryPicker('places', 'place', (done) =>
  placeCatalogue.get((list) =>
    done(
      (list ?? []).map((place) => ({
        id: place.id,
        name: place.name,
        logo: place.logo,
        subtitle: place.address,
      })),
    ),
  ),
);
