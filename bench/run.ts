// Runs every benchmark of the repository in one process and ends with one table of every figure.
import { benchBroadcast } from './broadcast';
import { benchDevices } from './devices';
import { benchDevicesTab } from './devices_tab';
import { benchJournalLoad } from './journal_load';
import { benchLoad } from './load_prefs';
import { benchPanelOp } from './panel_op';
import { benchPdf } from './pdf';
import { benchPersist } from './persist';
import { printTable } from './report';
import { benchScreens } from './screens';
import { benchStats } from './stats';
import { benchSync } from './sync';

await benchLoad();
await benchJournalLoad();
await benchPersist();
await benchPdf();
await benchSync();
await benchPanelOp();
await benchDevices();
await benchStats();
await benchDevicesTab();
await benchScreens();
await benchBroadcast();
printTable();
