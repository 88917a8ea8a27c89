/*
 * Compares the hand-written decodeUtf8, the SSH output decoders and the platform's TextDecoder on
 * the same bytes. One list of samples, part fixed and part random, is built once and fed to each
 * decoding test, in lenient and strict mode. A separate table checks how a server's host and port
 * fields become an SSH address.
 */
import { describe, expect, it } from 'vitest';
import { decodeUtf8, FormatException } from '../src/core/codec';
import { ServerProfile } from '../src/core/data/connection';
import { decodeOutput, decodeStrict, sshAddress } from '../src/core/data/ssh';
import { rng } from './devices/fixtures';

describe('decodeUtf8', () => {
  const r = rng(0x07f8);
  const samples: Uint8Array[] = [
    new Uint8Array([0xff, 0xfe, 0x00, 0x80, 0xc3, 0x28, 0x0a]),
    new Uint8Array([0xe2, 0x82]),
    new Uint8Array([0xed, 0xa0, 0x80]),
    new Uint8Array([0xf0, 0x9f, 0x98, 0x80, 0xf4, 0x90, 0x80, 0x80]),
    new TextEncoder().encode('مرحبا Gixxer->SnakeOmni 😀'),
  ];
  for (let i = 0; i < 2000; i++) {
    // Mostly high bytes, so that every lead/continuation combination turns up.
    samples.push(
      Uint8Array.from({ length: Math.floor(r() * 24) }, () =>
        r() < 0.3 ? Math.floor(r() * 128) : 128 + Math.floor(r() * 128),
      ),
    );
  }

  it('decodes command output with the runtime decoder exactly as the hand-written one, a leading BOM kept', () => {
    for (const b of [new Uint8Array([0xef, 0xbb, 0xbf, 0x61]), ...samples]) {
      expect(decodeOutput(b)).toBe(decodeUtf8(b));
      // Holds either the decoded text or the error thrown, so the type check below picks which
      // behaviour decodeStrict has to match.
      let strict: string | Error;
      try {
        strict = decodeUtf8(b, { fatal: true });
      } catch (e) {
        strict = e as Error;
      }
      if (typeof strict === 'string') expect(decodeStrict(b)).toBe(strict);
      else expect(() => decodeStrict(b)).toThrow(FormatException);
    }
  });

  it('replaces malformed sequences exactly as the standard decoder does', () => {
    // Setting ignoreBOM to true keeps a leading BOM in the output, in spite of how the option
    // reads.
    const standard = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });
    for (const b of samples) expect(decodeUtf8(b)).toBe(standard.decode(b));
  });

  it('rejects with a FormatException in strict mode exactly when the standard decoder does', () => {
    const strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    for (const b of samples) {
      let standardFails = false;
      try {
        strict.decode(b);
      } catch {
        standardFails = true;
      }
      if (standardFails) expect(() => decodeUtf8(b, { fatal: true })).toThrow(FormatException);
      else expect(decodeUtf8(b, { fatal: true })).toBe(strict.decode(b));
    }
  });
});

describe('sshAddress', () => {
  const p = (host: string, port: number) =>
    new ServerProfile({
      id: 'd',
      name: 'd',
      type: 'mikrotik',
      host,
      port,
      username: 'u',
      password: 'p',
      useHttps: true,
    });
  it.each([
    ['10.0.0.1', 22, { host: '10.0.0.1', port: 22 }],
    ['10.0.0.1:2222', 22, { host: '10.0.0.1', port: 2222 }],
    [' router.lan ', 8022, { host: 'router.lan', port: 8022 }],
    ['10.0.0.1:99999', 22, { host: '10.0.0.1:99999', port: 22 }],
  ])('%s with port %i', (host, port, expected) => expect(sshAddress(p(host, port))).toEqual(expected));
});
