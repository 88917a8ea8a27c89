// Demo tower devices for the demo panel: profiles under a reserved domain whose SSH and web requests are
// answered inside the app from recorded command outputs, so a new operator sees real readings without
// any equipment. One device of each role is off and never answers.

import type { HttpClient, HttpRequest, HttpResponse, Platform, SshSession } from '../../platform/types';
import { SshError } from '../../platform/types';
import { utf8Encode } from '../codec';
import { ServerProfile, type ServerType } from './connection';
import { RECORDED } from './demo_devices_recorded';

/**
 * The `.invalid` ending is reserved and never resolves in public DNS, so a request that misses the
 * wrapper reaches no real device.
 */
export const DEMO_DEVICE_DOMAIN = 'demo-devices.velmora.invalid';
export const DEMO_DEVICE_TAG = 'تجريبي';
const DEMO_FINGERPRINT = 'SHA256:VelmoraDemoDeviceHostKey';

/**
 * Doubles as the first part of a demo host name, so a kind must not contain "-": `demoKindOf` cuts
 * at the first one.
 */
type Kind = 'mikrotik' | 'airos' | 'mimosa' | 'off';

/**
 * `type` goes into the profile, `kind` picks the answers; two entries share the type mikrotik but
 * behave differently.
 */
interface DemoKind {
  label: string;
  type: ServerType;
  port: number;
  kind: Kind;
}

// One per vendor kind; Ruijie (read like a MikroTik) is the one that is off.
const KINDS: readonly DemoKind[] = [
  { label: 'Mikrotik', type: 'mikrotik', port: 22, kind: 'mikrotik' },
  { label: 'Ubnt', type: 'ubiquiti', port: 22, kind: 'airos' },
  { label: 'Mimosa', type: 'mimosa', port: 443, kind: 'mimosa' },
  { label: 'Ruijie', type: 'mikrotik', port: 22, kind: 'off' },
];

export function isDemoDevice(p: { host: string }): boolean {
  return demoKindOf(p.host) !== null;
}

/**
 * Works from the host alone: "mimosa-link." plus the domain and ":443" loses the port, passes the
 * suffix test and gives "mimosa". An unknown prefix gives null, which sends the call to the real
 * platform.
 */
function demoKindOf(host: string): Kind | null {
  const h = host.trim().toLowerCase().replace(/:\d+$/, '');
  if (!h.endsWith(`.${DEMO_DEVICE_DOMAIN}`)) return null;
  const kind = h.split('-', 1)[0];
  return KINDS.some((k) => k.kind === kind) ? (kind as Kind) : null;
}

/** The demo devices of one role, with ids made from `nowMs`. */
export function demoDeviceProfiles(role: string, nowMs: number): ServerProfile[] {
  // Ids run on from `nowMs`: 1000 gives dev1000 to dev1003. Calls for several roles therefore need
  // `nowMs` values at least 4 apart, or ids collide.
  return KINDS.map(
    (k, i) =>
      new ServerProfile({
        id: `dev${Math.trunc(nowMs) + i}`,
        name: `${k.label} ${DEMO_DEVICE_TAG}`,
        type: k.type,
        host: `${k.kind}-${role}.${DEMO_DEVICE_DOMAIN}`,
        port: k.port,
        username: k.kind === 'mimosa' ? '' : 'admin',
        password: 'demo',
        useHttps: true,
        role,
      }),
  );
}

/**
 * Tries an exact match in the recorded table, then the traffic pattern, then an error text.
 * `session` returns that error with exit code 0, so a caller must read the output to notice it.
 */
function routerOs(command: string): string {
  const c = command.replace(/ without-paging$/, '');
  const table = RECORDED.v6 as Record<string, string>;
  if (c in table) return table[c];
  const traffic = /^\/interface monitor-traffic (\S+) once$/.exec(c);
  // One recording serves every interface: asking for ether5 rewrites the name ether2 to ether5 and
  // keeps the column spacing.
  if (traffic) return RECORDED.traffic.replace(/(name:\s+)ether2/, `$1${traffic[1]}`);
  return `bad command name ${c.split(/\s+/)[0].replace(/^\//, '')} (line 1 column 2)\r\n`;
}

/**
 * Keeps no state between commands. Only mikrotik and airos get here, since `connect` throws for
 * the other kinds.
 */
function session(kind: Kind): SshSession {
  return {
    async exec(command) {
      if (kind === 'airos') {
        const table = RECORDED.airos8 as Record<string, string>;
        if (command in table) return { stdout: utf8Encode(table[command]), exitCode: 0 };
        // 127 is the shell's usual code for a command not found.
        return { stdout: new Uint8Array(0), exitCode: 127 };
      }
      return { stdout: utf8Encode(routerOs(command)), exitCode: 0 };
    },
    async close() {},
  };
}

function response(status: number, body: string, cookies: HttpResponse['cookies'] = []): HttpResponse {
  return { status, headers: { 'content-type': 'application/json' }, body: utf8Encode(body), cookies };
}

function mimosaAnswer(req: HttpRequest): HttpResponse {
  // Only the path is compared, so a query string does not change the answer.
  const path = new URL(req.url).pathname;
  if (req.method === 'POST' && path === '/login.php')
    return response(200, '{"role":3}', [{ name: 'PHPSESSID', value: 'demo', raw: 'PHPSESSID=demo; path=/' }]);
  if (path === '/cgi/dashboard.php') return response(200, RECORDED.mimosa);
  return response(404, '<html><body>Not Found</body></html>');
}

function isDemoUrl(url: string): boolean {
  try {
    return demoKindOf(new URL(url).host) === 'mimosa';
  } catch {
    // A malformed URL goes on to the real client, which reports it in its own way.
    return false;
  }
}

/** `platform` with the demo devices answering their SSH sessions and web requests. */
export function withDemoDevices(platform: Platform): Platform {
  // The original is the prototype: every other member is still read from it, and it is left
  // unmodified.
  const wrapped: Platform = Object.create(platform) as Platform;
  // Defining the property shadows the inherited one even where that is read-only or a getter, on
  // which plain assignment would throw.
  Object.defineProperty(wrapped, 'ssh', {
    value: {
      async connect(options) {
        const kind = demoKindOf(options.host);
        if (kind === null) return platform.ssh.connect(options);
        // Fails at once, without waiting out a real timeout.
        if (kind === 'off' || kind === 'mimosa')
          throw new SshError('timeout', `SSH connect timed out (${options.host}:${options.port})`);
        // The fingerprint is constant, so a caller that remembers it sees the same key on each
        // connect.
        if (options.verifyHostKey && !(await options.verifyHostKey(DEMO_FINGERPRINT)))
          throw new SshError('hostKey', `SSH host key ${DEMO_FINGERPRINT} not accepted`);
        return session(kind);
      },
    } satisfies Platform['ssh'],
  });
  Object.defineProperty(wrapped, 'http', {
    value: {
      client(options) {
        const real = platform.http.client(options);
        const client: HttpClient = {
          // Decided per request, so one client can serve demo and real addresses alike.
          request: async (req) => (isDemoUrl(req.url) ? mimosaAnswer(req) : real.request(req)),
          close: () => real.close(),
        };
        return client;
      },
      // This object does not inherit from the real `http`, so the method has to be forwarded
      // explicitly.
      peerCertificate: (url, timeoutMs) => platform.http.peerCertificate(url, timeoutMs),
    } satisfies Platform['http'],
  });
  return wrapped;
}
