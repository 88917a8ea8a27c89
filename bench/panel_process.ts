// The panel stand-in in a process of its own, as a real panel is, so that the time it spends answering
// is not counted as a block of the app's main thread.
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { ServerProfile } from '../app/src/core/data/connection';
import { SasPanel } from '../sim/sas/panel';

export interface PanelProcess {
  profile: ServerProfile;
  userIds: number[];
  close(): Promise<void>;
}

interface Ready {
  port: number;
  username: string;
  password: string;
  userIds: number[];
}

/** A stand-in with `users` users over self-signed HTTPS with bare cipher answers, in its own process. */
export async function panelProcess(users: number, seed = 11): Promise<PanelProcess> {
  const child = fork(fileURLToPath(import.meta.url), [String(users), String(seed)], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ready = await new Promise<Ready>((resolve, reject) => {
    child.once('message', (m) => resolve(m as Ready));
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the panel stand-in ended (${code})`)));
  });
  return {
    profile: new ServerProfile({
      id: 'sas1',
      name: '127.0.0.1',
      type: 'sas',
      host: `127.0.0.1:${ready.port}`,
      port: 443,
      username: ready.username,
      password: ready.password,
      useHttps: true,
      allowBadCert: true,
    }),
    userIds: ready.userIds,
    close: async () => {
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill();
      await gone;
    },
  };
}

if (process.send && process.argv[1] === fileURLToPath(import.meta.url)) {
  const [users, seed] = process.argv.slice(2).map(Number);
  const panel = await SasPanel.start({ https: true, users, seed, answers: 'bare' });
  const m = panel.manager('admin');
  process.send({
    port: panel.port,
    username: m.username,
    password: m.password,
    userIds: [...panel.users.keys()],
  } satisfies Ready);
}
