// Runs every benchmark of the repository in one process and prints its ratios.
import { benchBackup } from './backup';
import { benchBroadcast } from './broadcast';
import { benchDevices } from './devices';
import { benchDevicesTab } from './devices_tab';
import { benchLoad } from './load_prefs';
import { benchPanelOp } from './panel_op';
import { benchPdf } from './pdf';
import { benchPersist } from './persist';
import { benchScreens } from './screens';
import { benchStats } from './stats';
import { benchStoreChange } from './store_change';
import { benchSync } from './sync';

await benchLoad();
await benchPersist();
await benchPdf();
await benchSync();
await benchPanelOp();
await benchDevices();
await benchStats();
await benchDevicesTab();
await benchScreens();
await benchBroadcast();
await benchBackup();
await benchStoreChange();
