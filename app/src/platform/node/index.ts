/*
 * Builds the node implementation of the app's platform and re-exports the classes and helpers
 * beside it. createNodePlatform turns one options object into one object of facilities: folders
 * come from dataDir, settings from config and env, and the optional callbacks supply the picked
 * file, the Google token and the device authentication answer. Facilities that keep a browser,
 * connections or file handles open are released through close(), which the host calls when it has
 * finished with the platform.
 */
import path from 'node:path';
import { consoleLog } from '../common';
import type { AppConfig, LogFacility, Platform } from '../types';
import { NodeCipherFacility } from './cipher';
import { NodeClipboard } from './clipboard';
import { resolveConfig } from './config';
import { NodeDeviceAuth } from './device_auth';
import { NodeFilePick, nodeCompression } from './files';
import { NodeGoogleSignIn } from './google';
import { NodeHaptics } from './haptics';
import { NodeHttpFacility } from './http';
import { NodeLifecycle } from './lifecycle';
import { NodeLinks } from './links';
import { NodeNotifications } from './notifications';
import { findChromium, NodePdf } from './pdf';
import { NodePreferencesStore } from './prefs';
import { NodeSecureStore } from './secure';
import { NodeShare } from './share';
import { NodeSshFacility } from './ssh';
import { NodeTcpFacility } from './tcp';

export { parseSetCookie } from '../common';
export { NodeCipherFacility } from './cipher';
export { NodeClipboard } from './clipboard';
export { resolveConfig } from './config';
export { NodeDeviceAuth } from './device_auth';
export { FileStore, type FileStoreOptions, type StoredValue, type ValueTag } from './file_store';
export { NodeFilePick, nodeCompression } from './files';
export { GOOGLE_UNAVAILABLE, NodeGoogleSignIn } from './google';
export { NodeHaptics } from './haptics';
export { NodeHttpClient, NodeHttpFacility } from './http';
export { FileJournal } from './journal';
export { NodeLifecycle } from './lifecycle';
export { NodeLinks } from './links';
export { netErrorKind, toNetError } from './net_errors';
export { NodeNotifications, type ScheduledNotification } from './notifications';
export { CHROMIUM_FLAGS, cairoFonts, findChromium, NodePdf } from './pdf';
export { NodePreferencesStore } from './prefs';
export { NodeSecureStore } from './secure';
export { NodeShare, type SharedFile, safeFileName } from './share';
export { NodeSshFacility, NodeSshSession, sshFingerprint, toSshError } from './ssh';
export { NodeTcpFacility } from './tcp';

export interface NodePlatformOptions {
  /** Stores live in `<dataDir>/prefs` and `<dataDir>/secure`, shared files in `<dataDir>/shared`. */
  dataDir: string;
  config?: Partial<AppConfig>;
  /** Default: CHROMIUM_PATH, else chromium / chromium-browser / google-chrome on PATH. */
  chromiumPath?: string;
  /** Gives a Google identity token (null when cancelled); without it Google sign-in is unavailable. */
  googleIdToken?: () => Promise<string | null>;
  /** Answers device authentication; without it authentication is unavailable. */
  deviceAuth?: (reason: string) => Promise<boolean>;
  /** The path of the file the user picks (null: cancelled); without it nothing can be picked. */
  pickFile?: (mimeTypes: readonly string[]) => Promise<string | null>;
  /** Read for the configuration defaults and the browser; default `process.env`. */
  env?: Readonly<Record<string, string | undefined>>;
  /** Default: the console. */
  log?: LogFacility;
}

/**
 * Members are typed as the concrete node classes, so a host or test can call lifecycle.emit() or
 * notifications.tap(), or read links.opened, without a cast.
 */
export interface NodePlatform extends Platform {
  readonly kind: 'node';
  readonly dataDir: string;
  readonly prefs: NodePreferencesStore;
  readonly secure: NodeSecureStore;
  readonly http: NodeHttpFacility;
  readonly ssh: NodeSshFacility;
  readonly tcp: NodeTcpFacility;
  readonly cipher: NodeCipherFacility;
  readonly notifications: NodeNotifications;
  readonly deviceAuth: NodeDeviceAuth;
  readonly share: NodeShare;
  readonly files: NodeFilePick;
  readonly pdf: NodePdf;
  readonly links: NodeLinks;
  readonly clipboard: NodeClipboard;
  readonly haptics: NodeHaptics;
  readonly lifecycle: NodeLifecycle;
  readonly google: NodeGoogleSignIn;
  /** Shuts the PDF browser, the HTTP clients' agents and any SSH session left open. */
  close(): Promise<void>;
}

export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  // path.resolve('') gives the current directory, so an empty dataDir would put preferences and
  // secrets wherever the process happens to run.
  if (!options.dataDir) throw new TypeError('createNodePlatform: dataDir is required');
  const env = options.env ?? process.env;
  // Made absolute once, so a later process.chdir() does not move the stores: 'data' under /srv/app
  // becomes /srv/app/data, with preferences in /srv/app/data/prefs.
  const dataDir = path.resolve(options.dataDir);
  // http, ssh, pdf and prefs get variables of their own because close() needs them too.
  const http = new NodeHttpFacility();
  const ssh = new NodeSshFacility();
  // The PATH search is synchronous and runs at creation, but no browser starts until the first
  // print. If nothing is found the platform is still built, and NodePdf searches again at that
  // print, then in process.env.
  const pdf = new NodePdf(options.chromiumPath ?? findChromium(env));
  const prefs = new NodePreferencesStore(path.join(dataDir, 'prefs'));
  return {
    kind: 'node',
    dataDir,
    config: Object.freeze(resolveConfig(options.config, env)),
    prefs,
    secure: new NodeSecureStore(path.join(dataDir, 'secure')),
    http,
    ssh,
    tcp: new NodeTcpFacility(),
    cipher: new NodeCipherFacility(),
    notifications: new NodeNotifications(),
    deviceAuth: new NodeDeviceAuth(options.deviceAuth),
    share: new NodeShare(path.join(dataDir, 'shared')),
    files: new NodeFilePick(options.pickFile),
    compression: nodeCompression,
    pdf,
    links: new NodeLinks(),
    clipboard: new NodeClipboard(),
    haptics: new NodeHaptics(),
    lifecycle: new NodeLifecycle(),
    google: new NodeGoogleSignIn(options.googleIdToken),
    log: options.log ?? consoleLog(),
    async close() {
      http.closeAll();
      // allSettled waits for all three shutdowns even when one rejects, and it swallows the
      // rejection, so close() does not report it. The journal finishes its queued appends before
      // closing its handles, and the PDF browser's close waits for a launch still under way.
      await Promise.allSettled([pdf.close(), ssh.closeAll(), prefs.journal.close()]);
    },
  };
}
