/**
 * The screen framework's photo viewer and the swiper it is built on, with their styles, loaded by
 * `framework` the first time a screen needs the viewer: no screen before the conversation does.
 */
import PhotoBrowser from 'framework7/components/photo-browser';
import Swiper from 'framework7/components/swiper';
import 'framework7/components/swiper/css';
import 'framework7/components/photo-browser/css';

export const components = [Swiper, PhotoBrowser];
