// Sealing the backup of a large store against serialising the same data (JSON.stringify of the document):
// what the passphrase derivation, the UTF-8 encoding, DEFLATE and AES-256-GCM add. Target ≤ 3×. The
// platform's own DEFLATE is the app's path here; the DEFLATE in script (a phone's) is shown beside it.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BackupContent, sealBackup } from '../app/src/core/data/backup_document';
import { BACKUP_UPLOAD_LIMIT } from '../app/src/core/data/cloud_backup';
import { DateTime } from '../app/src/core/models';
import { createNodePlatform } from '../app/src/platform/node';
import { storedTexts } from './load_prefs';

const SUBSCRIBERS = 80_000;
const ENTRIES = 400_000;
const ROUNDS = 7;
const TARGET = 3;

function summary(xs: number[]): { median: number; text: string } {
  const s = [...xs].sort((a, b) => a - b);
  const median = s[Math.floor(s.length / 2)];
  return { median, text: `${median.toFixed(0)} ms (${s[0].toFixed(0)}–${s[s.length - 1].toFixed(0)})` };
}

export async function benchBackup(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'velmora-bench-backup-'));
  const platform = createNodePlatform({ dataDir: dir });
  try {
    const doc: BackupContent = {
      madeAt: DateTime.now().toIso(),
      keys: { ...storedTexts(SUBSCRIBERS, ENTRIES), operatorName: 'شبكة النور', syncMinutes: '10' },
      secure: { cloud: '{"token":"t","id":1,"email":"op@example.com"}', profiles: '[]' },
    };
    const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
    const scriptOnly = { ...platform, compression: undefined };
    const seal: number[] = [];
    const script: number[] = [];
    const floor: number[] = [];
    let size = 0;
    let scriptSize = 0;
    // The step and the floor alternate, so that drift on this machine falls on both alike.
    for (let r = 0; r < ROUNDS; r++) {
      gc();
      let t = performance.now();
      size = (await sealBackup(platform, 'bench passphrase', doc)).length;
      seal.push(performance.now() - t);
      gc();
      t = performance.now();
      scriptSize = (await sealBackup(scriptOnly, 'bench passphrase', doc)).length;
      script.push(performance.now() - t);
      gc();
      t = performance.now();
      if (JSON.stringify(doc).length === 0) throw new Error('nothing serialised');
      floor.push(performance.now() - t);
    }
    const s = summary(seal);
    const f = summary(floor);
    const ratio = s.median / f.median;
    const sc = summary(script);
    const scriptRatio = sc.median / f.median;
    const plain = Buffer.byteLength(JSON.stringify(doc), 'utf8');
    console.log(
      `backup: ${SUBSCRIBERS} subscribers, ${ENTRIES} ledger entries, median (min–max) of ${ROUNDS} rounds`,
    );
    console.log(`  JSON.stringify of the document (floor)  ${f.text}`);
    const verdict = (r: number) => `target ≤ ${TARGET}×: ${r <= TARGET ? 'met' : 'MISSED'}`;
    console.log(`  sealBackup (scrypt + DEFLATE + GCM)     ${s.text}`);
    console.log(`  ratio ${ratio.toFixed(2)}×  (${verdict(ratio)})`);
    console.log(`  sealBackup, DEFLATE in script (phone)   ${sc.text}`);
    console.log(`  ratio ${scriptRatio.toFixed(2)}×  (${verdict(scriptRatio)})`);
    const mb = (n: number) => (n / 1024 / 1024).toFixed(1);
    const fits = (n: number) => (n <= BACKUP_UPLOAD_LIMIT ? 'fits' : 'too large to upload');
    console.log(
      `  serialised ${mb(plain)} MB; sealed (compressed) ${mb(size)} MB (${size} bytes), in script ${mb(scriptSize)} MB; the upload limit is ${mb(BACKUP_UPLOAD_LIMIT)} MB: ${fits(Math.max(size, scriptSize))}`,
    );
  } finally {
    await platform.close();
    await rm(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchBackup();
