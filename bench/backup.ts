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
import { alternate, ratioFigure, timed, valueFigure } from './report';

const SUBSCRIBERS = 80_000;
const ENTRIES = 400_000;
const ROUNDS = 7;
const TARGET = 3;

export async function benchBackup(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'velmora-bench-backup-'));
  const platform = createNodePlatform({ dataDir: dir });
  try {
    const doc: BackupContent = {
      madeAt: DateTime.now().toIso(),
      keys: { ...storedTexts(SUBSCRIBERS, ENTRIES), operatorName: 'شبكة النور', syncMinutes: '10' },
      secure: { cloud: '{"token":"t","id":1,"email":"op@example.com"}', profiles: '[]' },
    };
    const floor = timed(() => {
      if (JSON.stringify(doc).length === 0) throw new Error('nothing serialised');
    });
    console.log(`backup: ${SUBSCRIBERS} subscribers, ${ENTRIES} ledger entries`);
    // The platform's own DEFLATE, then the one in script a phone runs.
    const sealers = [
      ['backup sealed (scrypt + DEFLATE + GCM) / JSON.stringify', platform],
      [
        'backup sealed, DEFLATE in script (the phone) / JSON.stringify',
        { ...platform, compression: undefined },
      ],
    ] as const;
    const sizes: number[] = [];
    for (const [label, sealer] of sealers) {
      let size = 0;
      const sealed = await alternate(
        ROUNDS,
        timed(async () => {
          size = (await sealBackup(sealer, 'bench passphrase', doc)).length;
        }),
        floor,
      );
      ratioFigure(label, sealed, TARGET);
      sizes.push(size);
    }
    const plain = Buffer.byteLength(JSON.stringify(doc), 'utf8');
    const mb = (n: number) => n / 1024 / 1024;
    valueFigure(
      'backup size, sealed',
      [mb(Math.max(...sizes))],
      'MB',
      mb(BACKUP_UPLOAD_LIMIT),
      `serialised ${mb(plain).toFixed(1)} MB; the upload limit`,
    );
  } finally {
    await platform.close();
    await rm(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchBackup();
