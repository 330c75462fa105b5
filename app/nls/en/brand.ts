/**
 * The English brand texts, whose shape defines `BrandPack` for the translations.
 */
export const brand = {
  app: {
    name: 'Tovela',
  },
  messages: {
    title: 'Tovela',
  },
};
