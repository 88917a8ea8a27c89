// The one place where these tests reach into screen files (their routes and logic), so that moving a
// screen means changing one import here.
export { ROLE_TITLE } from '../src/screens/devices_logic';
export { connectDemo } from '../src/screens/panels_logic';
export { PERIOD, STATS_TABS } from '../src/screens/stats_logic';
export { tileName } from '../src/screens/subscribers/subscribers_logic';
