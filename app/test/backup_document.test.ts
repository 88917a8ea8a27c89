/*
 * Seals a small set of stored texts and secrets into one encrypted document, opens it again, and
 * checks either what comes back or which refusal is raised. A sealed document is an 8-byte magic,
 * a 4-byte header length, a JSON header in the clear, and an encrypted body ending in a 16-byte
 * tag. The refusal tests alter a valid document and compare the error's kind: 'damaged' when the
 * layout or header cannot be used, 'passphrase' when decryption fails, 'newer' when the header's
 * numbers are above the reader's. The upgrade tests hand the reader a table of formats of their
 * own.
 */
import { describe, expect, it } from 'vitest';
import {
  BACKUP_FORMATS,
  BACKUP_SCRYPT,
  type BackupContent,
  BackupError,
  type BackupFormats,
  openBackup,
  sealBackup,
} from '../src/core/data/backup_document';
import { DateTime, LedgerEntry, Subscriber } from '../src/core/models';
import type { NodePlatform } from '../src/platform/node';
import { tempPlatform } from './support';

const PASS = 'كلمة سر النسخة 2025';
// Cheap derivations for the tables; the round trips use the cost the app writes.
const CHEAP = { N: 1024, r: 8, p: 1 };

/**
 * Builds a new object on each call from fixed values, so two calls give equal contents and a test
 * may compare an opened document with a second call. The computed ['__proto__'] makes an own
 * property; written as a plain literal key it would try to set the prototype and no such key would
 * be stored.
 */
function content(): BackupContent {
  const at = DateTime.local(2025, 3, 1, 9, 30);
  return {
    madeAt: at.toIso(),
    keys: {
      subscribers: Subscriber.encodeList([
        new Subscriber({
          id: '1001',
          name: 'علي حسن الموسوي',
          username: 'ali',
          phone: '07701234567',
          price: 25000,
        }),
      ]),
      ledger: LedgerEntry.encodeList([
        new LedgerEntry({ id: 'l1', subId: '1001', kind: 'charge', amount: 35000, note: 'تجديد', at }),
      ]),
      notes: '{"1001":"يسكن قرب البرج — يدفع نهاية الشهر 😀"}',
      empty: '',
      // A lone surrogate must come back as itself, not as U+FFFD.
      odd: 'a\ud800b',
      ['__proto__']: 'not a prototype',
      'subscribers.unreadable-20250301T093000': '[{"id":',
    },
    secure: {
      cloud: '{"token":"tok-123","id":7,"email":"op@example.com"}',
      profiles: '[{"id":"sas1","password":"p@ss"}]',
    },
  };
}

async function platform(): Promise<NodePlatform> {
  return (await tempPlatform()).platform;
}

const bytesOf = (s: string) => Buffer.from(s, 'utf8');

/**
 * Turns a rejection into a value the test can inspect. A promise that resolves yields null, which
 * fails the instanceof check, so an operation that wrongly succeeds fails the test as surely as an
 * error of another class does.
 */
async function refusal(p: Promise<unknown>): Promise<BackupError> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  if (!(e instanceof BackupError)) throw new Error(`expected a BackupError, got ${String(e)}`);
  return e;
}

/** Rewrites the clear header of a sealed document (its length field too), leaving the body as it was. */
function withHeader(sealed: Uint8Array, change: (h: Record<string, unknown>) => void): Uint8Array {
  // getUint32 reads big-endian unless told otherwise, which matches the writeUInt32BE below.
  // byteOffset matters because the array may be a view that does not start at the beginning of its
  // buffer.
  const size = new DataView(sealed.buffer, sealed.byteOffset).getUint32(8);
  const header = JSON.parse(Buffer.from(sealed.subarray(12, 12 + size)).toString('utf8'));
  change(header);
  const text = Buffer.from(JSON.stringify(header), 'utf8');
  // Room for the fixed 12 bytes, the new header and the unchanged body. With a 1000-byte document
  // whose header shrinks from 200 to 190 bytes, this is 12 + 190 + 1000 - 12 - 200 = 990.
  const out = Buffer.alloc(12 + text.length + sealed.length - 12 - size);
  Buffer.from(sealed.subarray(0, 8)).copy(out, 0);
  // The length must follow the new text; with the old one the reader would split header and body
  // at the wrong place and the test would see a layout error instead of the effect of the changed
  // field.
  out.writeUInt32BE(text.length, 8);
  text.copy(out, 12);
  Buffer.from(sealed.subarray(12 + size)).copy(out, 12 + text.length);
  return new Uint8Array(out);
}

describe('sealing and opening a backup', () => {
  it('gives back every stored key and secret exactly, with the formats and the time', async () => {
    const p = await platform();
    const doc = content();
    const sealed = await sealBackup(p, PASS, doc);
    const opened = await openBackup(p, PASS, sealed);
    expect(opened).toEqual({ ...doc, format: BACKUP_FORMATS.format, schema: BACKUP_FORMATS.schema });
    // toEqual does not look at the order of keys, so the order is compared here. The list also
    // shows that '__proto__' came back as an own key.
    expect(Object.keys(opened.keys)).toEqual(Object.keys(doc.keys));
    // Encoding a lone surrogate straight to UTF-8 would replace it with U+FFFD, so this text
    // survives only if the body is written in a form that escapes it.
    expect(opened.keys.odd).toBe('a\ud800b');
  });

  it('shows nothing of the data and differs on every seal (fresh salt and nonce)', async () => {
    const p = await platform();
    const a = Buffer.from(await sealBackup(p, PASS, content(), BACKUP_FORMATS, CHEAP));
    const b = Buffer.from(await sealBackup(p, PASS, content(), BACKUP_FORMATS, CHEAP));
    // Passphrase, content and cost are the same for both documents, so a difference can come only
    // from what is drawn anew for each seal.
    expect(a.equals(b)).toBe(false);
    for (const secret of ['علي حسن', '35000', 'tok-123', 'p@ss', '07701234567', PASS]) {
      expect(a.includes(bytesOf(secret))).toBe(false);
    }
  });

  it('records the derivation it used, so the cost can change between builds', async () => {
    const p = await platform();
    const sealed = await sealBackup(p, PASS, content());
    const size = new DataView(sealed.buffer).getUint32(8);
    const header = JSON.parse(Buffer.from(sealed.subarray(12, 12 + size)).toString('utf8'));
    // The expected cost is spread from BACKUP_SCRYPT, so raising it there needs no change here.
    // toMatchObject lets the header hold further fields, such as the salt and nonce checked next.
    expect(header).toMatchObject({ kdf: 'scrypt', ...BACKUP_SCRYPT, cipher: 'aes-256-gcm', format: 1 });
    expect(Buffer.from(header.salt, 'base64')).toHaveLength(16);
    expect(Buffer.from(header.nonce, 'base64')).toHaveLength(12);
    // A document sealed at a cheaper cost still opens: the reader takes the cost from the header.
    const cheap = await sealBackup(p, PASS, content(), BACKUP_FORMATS, CHEAP);
    expect((await openBackup(p, PASS, cheap)).keys.notes).toBe(content().keys.notes);
  });

  it('takes the passphrase in either Unicode form', async () => {
    const p = await platform();
    // Here é is the single code point U+00E9; below it is e followed by the combining accent
    // U+0301. Their UTF-8 bytes differ (C3 A9 against 65 CC 81), so both give the same key only if
    // the passphrase is normalised before the derivation.
    const sealed = await sealBackup(p, 'caf\u00e9-passphrase', content(), BACKUP_FORMATS, CHEAP);
    expect((await openBackup(p, 'cafe\u0301-passphrase', sealed)).secure.cloud).toContain('tok-123');
  });

  it.each([
    ['empty', ''],
    ['seven letters', 'سبعة12'],
  ])('refuses to seal with a passphrase that is %s', async (_l, pass) => {
    // Both passphrases are under eight characters. The refusal comes from sealing itself, so a
    // caller that skips its own length check still cannot write such a document.
    const e = await refusal(sealBackup(await platform(), pass, content()));
    expect([e.kind, e.message]).toEqual(['weakPassphrase', 'كلمة مرور النسخة يجب أن تكون 8 أحرف على الأقل']);
  });
});

describe('refusing a backup', () => {
  it('with a wrong passphrase, in the words the operator sees', async () => {
    const p = await platform();
    const sealed = await sealBackup(p, PASS, content());
    // One digit changed, one trailing space added, and nothing at all. The space shows that the
    // passphrase is not trimmed, and the empty one shows that opening reports a wrong passphrase
    // where sealing would report a weak one.
    for (const wrong of ['كلمة سر النسخة 2026', `${PASS} `, '']) {
      const e = await refusal(openBackup(p, wrong, sealed));
      expect([e.kind, e.message, String(e)]).toEqual([
        'passphrase',
        'كلمة مرور النسخة غير صحيحة',
        'كلمة مرور النسخة غير صحيحة',
      ]);
    }
  });

  // Offsets: 0..7 magic, 8..11 header length, then the header, the body and the 16-byte tag.
  const flip = (at: (b: Uint8Array, headerEnd: number) => number) => (b: Uint8Array, headerEnd: number) => {
    // XOR with 0x20 inverts one bit, so the byte is sure to change whatever it held, which writing
    // a fixed value would not guarantee.
    b[at(b, headerEnd)] ^= 0x20;
  };
  // What the reader can see without the key is 'damaged'; what shows only when the tag fails to
  // match is 'passphrase'. Flipping offset 9 changes the header length by 0x20 << 16 = 2,097,152,
  // far past the end of this small document.
  it.each([
    ['a body byte', flip((b) => b.length - 100), 'passphrase'],
    ['the last tag byte', flip((b) => b.length - 1), 'passphrase'],
    ['the first body byte', flip((_b, h) => h), 'passphrase'],
    [
      'a letter of the salt',
      (b: Uint8Array) => {
        // The searched text is 8 characters long, so adding 10 lands on the third character of the
        // salt. Swapping in 'A' or 'B' keeps the base64 valid and its length the same: the header
        // still parses, but another key is derived.
        const at = Buffer.from(b).indexOf('"salt":"') + 10;
        b[at] = b[at] === 0x41 ? 0x42 : 0x41;
      },
      'passphrase',
    ],
    ['the magic', flip(() => 0), 'damaged'],
    ['the header length', flip(() => 9), 'damaged'],
  ])('with %s changed', async (_l, change, kind) => {
    const p = await platform();
    const sealed = await sealBackup(p, PASS, content(), BACKUP_FORMATS, CHEAP);
    const bad = new Uint8Array(sealed);
    // The end of the header is taken from the untouched document before the change runs, since one
    // of the changes alters the length field itself.
    change(bad, 12 + new DataView(sealed.buffer).getUint32(8));
    expect((await refusal(openBackup(p, PASS, bad))).kind).toBe(kind);
  });

  // Values within the accepted range pass the header checks and fail at the tag, because the
  // header is authenticated with the body. Values outside it are refused as damaged. With r = 8, N
  // = 2 ** 30 would need 128 * N * r bytes, one tebibyte, so it has to be turned down before any
  // derivation starts.
  it.each([
    ['a cost lowered by someone else', (h: Record<string, unknown>) => (h.N = 512), 'passphrase'],
    ['a schema number changed to an older one', (h: Record<string, unknown>) => (h.schema = 0), 'passphrase'],
    ['a cost no phone could bear', (h: Record<string, unknown>) => (h.N = 2 ** 30), 'damaged'],
    ['an unknown cipher', (h: Record<string, unknown>) => (h.cipher = 'aes-128-cbc'), 'damaged'],
    ['a nonce that is not base64', (h: Record<string, unknown>) => (h.nonce = '***'), 'damaged'],
    ['no salt', (h: Record<string, unknown>) => delete h.salt, 'damaged'],
    ['an unknown packing of the body', (h: Record<string, unknown>) => (h.body = 'brotli'), 'damaged'],
    // The header is the cipher's additional data: dropping the mark cannot pass a deflated body as plain.
    ['the packing mark removed', (h: Record<string, unknown>) => delete h.body, 'passphrase'],
    [
      'a nonce of 16 bytes',
      (h: Record<string, unknown>) => (h.nonce = Buffer.alloc(16).toString('base64')),
      'damaged',
    ],
  ])('with %s in the header', async (_l, change, kind) => {
    const p = await platform();
    const sealed = await sealBackup(p, PASS, content(), BACKUP_FORMATS, CHEAP);
    expect((await refusal(openBackup(p, PASS, withHeader(sealed, change)))).kind).toBe(kind);
  });

  // These stop at successive checks: no bytes at all, a wrong beginning, and the right 8-byte
  // magic with no length field after it.
  it.each([
    ['an empty file', new Uint8Array(0)],
    ['a PDF', bytesOf('%PDF-1.7\n%âãÏÓ\n1 0 obj')],
    ['only the magic', bytesOf('VLMBAK\r\n')],
  ])('that is %s', async (_l, bytes) => {
    const e = await refusal(openBackup(await platform(), PASS, new Uint8Array(bytes)));
    expect([e.kind, e.message]).toEqual(['damaged', 'ملف النسخة الاحتياطية تالف أو ليس نسخة من هذا التطبيق']);
  });

  it('cut short anywhere', async () => {
    const p = await platform();
    const sealed = await sealBackup(p, PASS, content(), BACKUP_FORMATS, CHEAP);
    const headerEnd = 12 + new DataView(sealed.buffer).getUint32(8);
    // The cuts fall inside the magic, inside the length field, one byte before the header ends,
    // right after it with no body, one byte short of a whole tag, and on the last tag byte. Either
    // kind is accepted, since what matters is that each cut is refused.
    for (const cut of [5, 11, headerEnd - 1, headerEnd, headerEnd + 15, sealed.length - 1]) {
      expect(['damaged', 'passphrase']).toContain(
        (await refusal(openBackup(p, PASS, sealed.subarray(0, cut)))).kind,
      );
    }
  });
});

describe('documents of other builds', () => {
  // A later build that moved the notes under a key of their own shape and keeps a new key.
  const later: BackupFormats = {
    format: 3,
    schema: 2,
    upgrade: {
      // A step is filed under the format it starts from: 1 turns format 1 into 2, and 2 turns
      // format 2 into 3. Each returns a new object and carries over the parts it does not touch.
      1: (b) => ({
        ...b,
        keys: { ...(b.keys as object), notesV2: (b.keys as Record<string, string>).notes },
      }),
      2: (b) => ({ ...b, secure: { ...(b.secure as object), upgradedFrom: '2' } }),
    },
  };

  it('an older document goes through every upgrade up to the reading build', async () => {
    const p = await platform();
    const old = await sealBackup(p, PASS, content(), BACKUP_FORMATS, CHEAP);
    const opened = await openBackup(p, PASS, old, later);
    expect(opened.format).toBe(3);
    // Upgrades move the format only. The schema stays the one recorded when the document was
    // sealed, though the reading build knows schema 2.
    expect(opened.schema).toBe(BACKUP_FORMATS.schema);
    expect(opened.keys.notesV2).toBe(content().keys.notes);
    expect(opened.secure.upgradedFrom).toBe('2');
    expect(opened.keys.ledger).toBe(content().keys.ledger);
  });

  it('a document of format 2 skips the first upgrade', async () => {
    const p = await platform();
    // Sealed as format 2, so reading starts at step 2. notesV2 stays undefined because step 1,
    // which would have added it, does not run.
    const mid = await sealBackup(p, PASS, content(), { ...later, format: 2 }, CHEAP);
    const opened = await openBackup(p, PASS, mid, later);
    expect([opened.keys.notesV2, opened.secure.upgradedFrom]).toEqual([undefined, '2']);
  });

  it.each([
    ['a newer format', { ...later, schema: BACKUP_FORMATS.schema }],
    ['a newer schema of stored texts', { ...BACKUP_FORMATS, schema: 2 }],
  ])('a document with %s is refused with a sentence, whatever the passphrase', async (_l, writer) => {
    const p = await platform();
    const newer = await sealBackup(p, PASS, content(), writer, CHEAP);
    // The wrong passphrase gives the same answer as the right one, so the numbers in the clear
    // header must be compared before the body is decrypted. Otherwise the operator would be told
    // to correct a passphrase when the app needs updating.
    for (const pass of [PASS, 'wrong passphrase']) {
      const e = await refusal(openBackup(p, pass, newer));
      expect([e.kind, e.message]).toEqual([
        'newer',
        'هذه النسخة صُنعت بإصدار أحدث من التطبيق — حدّث التطبيق ثم أعد المحاولة',
      ]);
    }
    // The build that wrote it reads it.
    expect((await openBackup(p, PASS, newer, writer)).keys.notes).toBe(content().keys.notes);
  });

  it('an older document with no upgrade step for its format is damaged, not half read', async () => {
    const p = await platform();
    const old = await sealBackup(p, PASS, content(), BACKUP_FORMATS, CHEAP);
    // The reader is at format 2 and the document at 1, but there is no step 1 to bridge them.
    const gap: BackupFormats = { format: 2, schema: 1, upgrade: {} };
    expect((await refusal(openBackup(p, PASS, old, gap))).kind).toBe('damaged');
  });
});

describe('the body deflated before sealing', () => {
  /** A ledger of many alike entries, as a real one is. */
  function largeContent(): BackupContent {
    // 3000 entries spread over 300 subscriber ids, 1000 to 1299, ten entries each. Only the ids
    // vary, so the text repeats heavily and deflates well.
    const at = DateTime.local(2025, 3, 1, 9, 30);
    const ledger = Array.from(
      { length: 3000 },
      (_, i) =>
        new LedgerEntry({ id: `l${i}`, subId: String(1000 + (i % 300)), kind: 'charge', amount: 25000, at }),
    );
    return { ...content(), keys: { ...content().keys, ledger: LedgerEntry.encodeList(ledger) } };
  }
  const headerOf = (sealed: Uint8Array) => {
    const size = new DataView(sealed.buffer, sealed.byteOffset).getUint32(8);
    return JSON.parse(Buffer.from(sealed.subarray(12, 12 + size)).toString('utf8'));
  };
  /** The same platform without its native DEFLATE: the path a phone takes. */
  const scriptOnly = (p: NodePlatform) => ({ ...p, compression: undefined });

  it('is marked in the header and makes a large store several times smaller', async () => {
    const p = await platform();
    const packed = await sealBackup(p, PASS, largeContent(), BACKUP_FORMATS, CHEAP);
    const plain = await sealBackup(p, PASS, largeContent(), BACKUP_FORMATS, CHEAP, 'none');
    expect(headerOf(packed).body).toBe('deflate');
    expect(headerOf(plain)).not.toHaveProperty('body');
    // Encryption hides repetition, so a smaller document shows that the deflating happens before
    // it.
    expect(packed.length * 4).toBeLessThan(plain.length);
  });

  // Two DEFLATE writers may produce different bytes for the same input, so each one's output must
  // be readable by the other. A backup may be made on one platform and restored on another.
  it.each([
    ['native', 'native'],
    ['native', 'script'],
    ['script', 'native'],
    ['script', 'script'],
  ] as const)('sealed by the %s DEFLATE opens with the %s one', async (writer, reader) => {
    const p = await platform();
    const pick = (k: 'native' | 'script') => (k === 'native' ? p : scriptOnly(p));
    const doc = largeContent();
    const sealed = await sealBackup(pick(writer), PASS, doc, BACKUP_FORMATS, CHEAP);
    const opened = await openBackup(pick(reader), PASS, sealed);
    expect(opened.keys).toEqual(doc.keys);
    expect(opened.secure).toEqual(doc.secure);
  });

  it.each([
    ['native', (p: NodePlatform) => p],
    ['script', scriptOnly],
  ])('a document of a build that did not deflate still opens (%s)', async (_l, reader) => {
    const p = await platform();
    const doc = content();
    const old = await sealBackup(p, PASS, doc, BACKUP_FORMATS, CHEAP, 'none');
    // No body mark in the header means the decrypted bytes are taken as they are. Both readers
    // must honour that and not try to inflate them.
    expect((await openBackup(reader(p), PASS, old)).keys).toEqual(doc.keys);
  });

  it('an empty store deflates and comes back empty', async () => {
    const p = await platform();
    const empty: BackupContent = { madeAt: content().madeAt, keys: {}, secure: {} };
    for (const w of [p, scriptOnly(p)]) {
      const opened = await openBackup(w, PASS, await sealBackup(w, PASS, empty, BACKUP_FORMATS, CHEAP));
      expect([opened.keys, opened.secure]).toEqual([{}, {}]);
    }
  });
});
