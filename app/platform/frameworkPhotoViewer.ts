/**
 * The screen framework's photo viewer and the swiper it is built on, loaded by `framework` the first
 * time a screen needs the viewer: no screen before the conversation does.
 */
import PhotoBrowser from 'framework7/components/photo-browser';
import Swiper from 'framework7/components/swiper';

export const photoViewerComponents = [Swiper, PhotoBrowser];
