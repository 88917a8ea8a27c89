// The panel profile the benchmarks log in with: the stand-in's administrator over its self-signed HTTPS.
import { ServerProfile } from '../app/src/core/data/connection';
import type { SasPanel } from '../sim/sas/panel';

export function adminProfile(panel: SasPanel): ServerProfile {
  const m = panel.manager('admin');
  return new ServerProfile({
    id: 'sas1',
    name: '127.0.0.1',
    type: 'sas',
    host: `127.0.0.1:${panel.port}`,
    port: 443,
    username: m.username,
    password: m.password,
    useHttps: true,
    allowBadCert: true,
  });
}
