// `npm start -w host`: starts the host with the settings from the environment and prints where to go.

import { existsSync } from 'node:fs';
import path from 'node:path';
import { startHost } from './host';
import { PortTaken } from './loopback';
import { settingsFromEnv } from './settings';

async function main(): Promise<void> {
  const settings = settingsFromEnv();
  if (!existsSync(path.join(settings.webDir, 'index.html'))) {
    console.warn(
      `Velmora: no web export in ${settings.webDir}; build it with \`npx expo export --platform web\` in app/.`,
    );
  }
  const unlock = process.argv.includes('--unlock');
  const host = await startHost({ ...settings, unlock });
  if (unlock) console.log('Velmora: the app lock is now off; turn it on again in the settings.');
  // Under `npm start` the parent prints the address once the cloud service answers too; the address
  // carries the one-time key, so it goes over the private channel and nowhere else.
  if (process.send) {
    process.send({ kind: 'ready', openUrl: host.openUrl, dataDir: settings.dataDir });
  } else {
    console.log(`Velmora is running. Open ${host.openUrl} in your browser.`);
    console.log(`Data folder: ${settings.dataDir}`);
  }
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    host.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // The parent went away without stopping us (killed outright): do not stay behind.
  process.on('disconnect', stop);
}

main().catch((e: unknown) => {
  if (e instanceof PortTaken) {
    console.error(
      `Velmora: port ${e.port} (the desktop host) is in use on ${e.address}, perhaps by another Velmora; set VELMORA_PORT to another port.`,
    );
  } else console.error(`Velmora: could not start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
