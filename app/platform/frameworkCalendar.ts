/**
 * The screen framework's calendar, with the picker beside it and their styles, loaded by
 * `framework` the first time a screen needs a calendar (the date of birth of sign-up and profile).
 */
import Calendar from 'framework7/components/calendar';
import Picker from 'framework7/components/picker';
import 'framework7/components/calendar/css';
import 'framework7/components/picker/css';

export const components = [Calendar, Picker];
