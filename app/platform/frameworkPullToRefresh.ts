/**
 * The screen framework's pull-to-refresh with its styles, loaded by `framework` the first time a
 * screen offers it (the developer screen).
 */
import PullToRefresh from 'framework7/components/pull-to-refresh';
import 'framework7/components/pull-to-refresh/css';

export const components = [PullToRefresh];
