import { afterEach } from 'vitest';
import { SasPanel, type SasPanelOptions } from '../../sim/sas/panel';
import { ServerProfile } from '../src/core/data/connection';
import { SasService, type SasServiceOptions } from '../src/core/data/sas_service';
import { tempPlatform } from './support';

const panels: SasPanel[] = [];

afterEach(async () => {
  while (panels.length) await panels.pop()!.close();
});

/** A stand-in panel on loopback, closed after the test. */
export async function startPanel(options: SasPanelOptions = {}): Promise<SasPanel> {
  const panel = await SasPanel.start(options);
  panels.push(panel);
  return panel;
}

/** A profile for the stand-in as the add-panel screen would make it (HTTPS panels trust it only when asked). */
export function profileFor(
  panel: SasPanel,
  manager = 'admin',
  extra: { allowBadCert?: boolean; securityKey?: string; password?: string; id?: string } = {},
): ServerProfile {
  const m = panel.manager(manager);
  return new ServerProfile({
    id: extra.id ?? `sas${panel.port}${manager}`,
    name: `127.0.0.1:${panel.port}`,
    type: 'sas',
    host: `127.0.0.1:${panel.port}`,
    port: panel.secure ? 443 : 80,
    username: m.username,
    password: extra.password ?? m.password,
    useHttps: panel.secure,
    allowBadCert: extra.allowBadCert ?? panel.secure,
    securityKey: extra.securityKey,
  });
}

/** A panel client on a fresh node platform for this test. */
export async function sasClient(options: SasServiceOptions = {}): Promise<SasService> {
  const { platform } = await tempPlatform();
  return new SasService(platform, options);
}

/** Messages of a rejected promise (or null when it resolved). */
export async function failure(p: Promise<unknown>): Promise<Error | null> {
  try {
    await p;
    return null;
  } catch (e) {
    return e as Error;
  }
}
