/**
 * The values an installation's page configuration carries unless it says otherwise; config.js is
 * written from them, and a page configuration that lacks a key falls back to them.
 */
export const pageDefaults = {
  site: {
    author: 'Tovela',
    baseUrl: '',
    mode: 'production',
    debug: false,
    version: '1.9.93',
    name: 'Tovela',
    description: '',
    keywords: '',
    slogan: '',
    theme: '',
    baseTitle: 'Tovela',
    startupImage: false,
    hashtagBaseUrl: 'https://twitter.com/hashtag/',
  },
  api: { baseUrl: '/api/', tiloDomain: '', tiloProtocol: 'https', appId: '' },
  firebase: { url: '' } as { url: string; apiKey?: string },
  iplookup: { baseUrl: '/iplookup/' },
  attach: {
    camera: { enabled: true, text: 'Camera' },
    photoLibrary: { enabled: true, text: 'Photo Library' },
    file: { enabled: true, text: 'File' },
    card: { enabled: true, text: 'Add a Card' },
  },
  pages: {
    login: { logo: { src: 'img/logo.png' } },
    reset: { logo: { src: 'img/logo.png' } },
    about: { logo: { src: 'img/logo.png' } },
    signup: { logo: { src: 'img/logo.png' } },
    signUp: true,
    language: false,
  },
  offlineSupport: false,
  assetsToPreload: { images: [] as string[] },
  pushwoosh: {},
};
