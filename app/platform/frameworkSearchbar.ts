/**
 * The screen framework's search bar with its styles, loaded by `framework` the first time a screen
 * filters a list (the catalogue pickers, the beacon list).
 */
import Searchbar from 'framework7/components/searchbar';
import 'framework7/components/searchbar/css';

export const components = [Searchbar];
