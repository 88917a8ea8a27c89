import { createCloud } from './service.js';
import { loadSettings } from './settings.js';

const settings = loadSettings();
const cloud = await createCloud(settings);
await cloud.listen();

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    // Let the send under way finish and hand the sessions back before leaving.
    cloud.stop().then(
      () => process.exit(0),
      (err: unknown) => {
        process.stderr.write(`stop failed: ${(err as Error).message}\n`);
        process.exit(1);
      },
    );
  });
}
