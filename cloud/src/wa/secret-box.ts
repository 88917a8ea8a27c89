import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { privateDir, privateFile } from '../files.js';

/** AES-256-GCM sealing for WhatsApp credentials at rest. */
export class SecretBox {
  private constructor(private readonly key: Buffer) {}

  static fromKey(key: Buffer): SecretBox {
    if (key.length !== 32) throw new Error('the credentials key must be 32 bytes');
    return new SecretBox(key);
  }

  /**
   * The key from the setting (hex or Base64), or else from a file in the data folder created on
   * first use. Several instances must share the setting, since each has its own data folder.
   */
  static load(setting: string, dataDir: string): SecretBox {
    if (setting !== '') {
      const key = /^[0-9a-f]{64}$/i.test(setting)
        ? Buffer.from(setting, 'hex')
        : Buffer.from(setting, 'base64');
      if (key.length !== 32) throw new Error('VELMORA_CLOUD_CREDS_KEY must be 32 bytes as hex or Base64');
      return new SecretBox(key);
    }
    const file = join(dataDir, 'creds.key');
    privateDir(dataDir);
    if (!existsSync(file)) writeFileSync(file, randomBytes(32).toString('hex'), { mode: 0o600, flag: 'wx' });
    privateFile(file);
    return SecretBox.load(readFileSync(file, 'utf8').trim(), dataDir);
  }

  seal(plain: string): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return `v1:${Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64')}`;
  }

  open(sealed: string): string | null {
    if (!sealed.startsWith('v1:')) return null;
    const raw = Buffer.from(sealed.slice(3), 'base64');
    if (raw.length < 28) return null;
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.key, raw.subarray(0, 12));
      decipher.setAuthTag(raw.subarray(12, 28));
      return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
    } catch {
      return null;
    }
  }
}
