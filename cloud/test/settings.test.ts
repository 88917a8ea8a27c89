/*
 * Checks how loadSettings turns an environment-like record of strings into typed settings:
 * defaults for an empty record, one variable overriding one field, and an error for values out of
 * range.
 */
import { describe, expect, it } from 'vitest';
import { defaultHashThreads, loadSettings } from '../src/settings.js';

describe('password and token settings', () => {
  it('default to the recommended cost, a thread per core memory allowing, and 90 days', () => {
    const s = loadSettings({});
    // The token lifetime is held in milliseconds although its variable counts days, so 7 days must
    // come out as 604,800,000.
    expect([s.scryptLogN, s.tokenLifetimeMs]).toEqual([17, 90 * 86_400_000]);
    expect(s.hashThreads).toBe(defaultHashThreads(17));
    expect(s.hashThreads).toBeGreaterThanOrEqual(1);
  });

  it.each([
    ['VELMORA_CLOUD_SCRYPT_LOG_N', '18', 'scryptLogN', 18],
    ['VELMORA_CLOUD_HASH_THREADS', '3', 'hashThreads', 3],
    ['VELMORA_CLOUD_TOKEN_DAYS', '7', 'tokenLifetimeMs', 7 * 86_400_000],
    ['VELMORA_CLOUD_REGISTER_IP_LIMIT', '30', 'registerIpLimit', 30],
    ['VELMORA_CLOUD_REGISTER_EMAIL_LIMIT', '2', 'registerEmailLimit', 2],
    ['VELMORA_CLOUD_HASH_QUEUE_LOGINS', '40', 'hashQueueLogins', 40],
    ['VELMORA_CLOUD_HASH_QUEUE_REGISTRATIONS', '9', 'hashQueueRegistrations', 9],
  ] as const)('%s=%s sets %s', (name, value, field, expected) => {
    expect(loadSettings({ [name]: value })[field]).toBe(expected);
  });

  it.each([
    ['VELMORA_CLOUD_SCRYPT_LOG_N', '16'],
    ['VELMORA_CLOUD_SCRYPT_LOG_N', '21'],
    ['VELMORA_CLOUD_HASH_THREADS', '0'],
    ['VELMORA_CLOUD_TOKEN_DAYS', '0'],
    ['VELMORA_CLOUD_REGISTER_IP_LIMIT', '0'],
    ['VELMORA_CLOUD_HASH_QUEUE_REGISTRATIONS', '0'],
  ])('refuses %s=%s', (name, value) => {
    // toThrow with a string looks for it within the message, so the error has to name the
    // offending variable.
    expect(() => loadSettings({ [name]: value })).toThrow(name);
  });
});
