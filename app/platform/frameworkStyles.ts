/**
 * The styles of the screen framework: its core (views, pages, bars, lists, buttons, icons, colours)
 * and the components the screens use, in the order of the framework's own full bundle, so that the
 * cascade is the same. Also the helpers remote page markup is written with (grid, chips, tabs,
 * skeletons, typography). The styles of the components loaded later (`framework.loadExtra`) come with
 * them.
 */
import 'framework7/css';
import 'framework7/components/dialog/css';
import 'framework7/components/popup/css';
import 'framework7/components/login-screen/css';
import 'framework7/components/popover/css';
import 'framework7/components/actions/css';
import 'framework7/components/sheet/css';
import 'framework7/components/preloader/css';
import 'framework7/components/progressbar/css';
import 'framework7/components/accordion/css';
import 'framework7/components/tabs/css';
import 'framework7/components/panel/css';
import 'framework7/components/card/css';
import 'framework7/components/chip/css';
import 'framework7/components/form/css';
import 'framework7/components/input/css';
import 'framework7/components/checkbox/css';
import 'framework7/components/radio/css';
import 'framework7/components/toggle/css';
import 'framework7/components/grid/css';
import 'framework7/components/messages/css';
import 'framework7/components/messagebar/css';
import 'framework7/components/skeleton/css';
import 'framework7/components/typography/css';
