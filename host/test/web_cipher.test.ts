import { promises as fsp } from 'node:fs';
import { afterAll, beforeAll, describe } from 'vitest';
import type { Platform } from '../../app/src/platform/types';
import { aeadCases } from '../../app/test/platform/aead_vectors';
import type { RunningHost } from '../src/host';
import { type Fixture, makeFixture, startFixtureHost, webPlatform } from './helpers';

let fixture: Fixture;
let host: RunningHost;
let web: Platform;

beforeAll(async () => {
  fixture = await makeFixture();
  host = await startFixtureHost(fixture);
  web = webPlatform(host);
});

afterAll(async () => {
  await host.close();
  await fsp.rm(fixture.root, { recursive: true, force: true });
});

// WebCrypto's GCM in the page, scrypt through the host: the same answers as node.
describe('scrypt and AES-256-GCM on the web platform', () => {
  aeadCases(() => web.cipher);
});
