// Runs every benchmark of the repository in one process and prints its ratios.
import { benchLoad } from './load_prefs';
import { benchPdf } from './pdf';

await benchLoad();
await benchPdf();
