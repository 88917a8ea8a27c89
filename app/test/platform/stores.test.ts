/*
 * Runs the preference and secure stores against real folders on disk. A temp folder is made before
 * a test and removed after it, and the tests reach it through two module variables. Behaviour
 * common to both stores runs twice through small adapters with the same four functions; the later
 * groups cover value types, damaged or half-written files, and file modes. A second store instance
 * over the same folder plays the part of a restart: a value held just in the first instance's
 * memory would not be found there.
 */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileStore, NodePreferencesStore, NodeSecureStore } from '../../src/platform/node';
import { StorageDamagedError } from '../../src/platform/types';
import { tempDir } from './helpers';

/**
 * Assigned anew before a test runs, so read these inside a test body; while the tests are being
 * collected they are still undefined.
 */
let dir: string;
let remove: () => Promise<void>;

beforeEach(async () => {
  // The outer parentheses are needed: a statement that starts with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ dir, remove } = await tempDir('stores'));
});
afterEach(async () => {
  await remove();
});

/**
 * Keys that are awkward as file names: path separators, parent folders, a newline, two that differ
 * in case alone (one file on a case-insensitive disk), and a last one of 600 UTF-8 bytes, longer
 * than the 255 bytes common file systems allow for a name.
 */
const ODD_KEYS = [
  'plain',
  'with/slash/and\\backslash',
  '../../escape',
  '..',
  '',
  'المشتركين',
  'مفتاح/عربي مع مسافة',
  'emoji 😀 and \n newline',
  'UPPER',
  'upper',
  'ب'.repeat(300),
];

/** The two stores behind one text interface, for the behaviour they share. */
const textStores = [
  {
    name: 'prefs',
    make: (d: string) => {
      // The methods are bound because the tests call them as loose functions, which would
      // otherwise lose `this`.
      const s = new NodePreferencesStore(d);
      return {
        write: s.setString.bind(s),
        read: s.getString.bind(s),
        remove: s.remove.bind(s),
        keys: s.keys.bind(s),
      };
    },
  },
  {
    name: 'secure',
    make: (d: string) => {
      const s = new NodeSecureStore(d);
      // Deleting is called `delete` here and `remove` in the preferences store; the adapter evens
      // that out.
      return { write: s.write.bind(s), read: s.read.bind(s), remove: s.delete.bind(s), keys: s.keys.bind(s) };
    },
  },
];

/** A value file with the given header line, key and body. */
function frame(header: string, key: string, body: string, encoding: BufferEncoding = 'utf8'): Buffer {
  // Just the body follows `encoding`. Header and key keep their own encodings, so a UTF-16 body
  // can stand behind a one-byte-per-character header.
  return Buffer.concat([
    Buffer.from(header, 'latin1'),
    Buffer.from(key, 'utf8'),
    Buffer.from(body, encoding),
  ]);
}

async function listAll(root: string): Promise<string[]> {
  const out: string[] = [];
  for (const e of await fsp.readdir(root, { withFileTypes: true })) {
    const p = path.join(root, e.name);
    // Folders are listed as well as files, so a subfolder made by mistake shows up even when it is
    // empty.
    out.push(p);
    if (e.isDirectory()) out.push(...(await listAll(p)));
  }
  return out;
}

describe.each(textStores)('$name store', ({ make }) => {
  it('keeps arbitrary keys apart, inside its folder, and lists them', async () => {
    // A subfolder rather than `dir` itself, so that a file escaping by way of `../` lands where
    // listAll(dir) still sees it.
    const folder = path.join(dir, 'store');
    const s = make(folder);
    // Writing is finished before reading starts, so two keys sharing a file show up: if 'UPPER'
    // (index 8) and 'upper' (index 9) collided, reading 'UPPER' would give 'value 9'.
    for (const [i, key] of ODD_KEYS.entries()) await s.write(key, `value ${i}`);
    for (const [i, key] of ODD_KEYS.entries()) expect(await s.read(key)).toBe(`value ${i}`);
    // keys() must return the original keys, not file names, in the order of a plain sort(), which
    // goes by UTF-16 code units.
    expect(await s.keys()).toEqual([...ODD_KEYS].sort());
    // Nothing was written outside the store's folder, and every entry is a plain file directly in it.
    const entries = await listAll(dir);
    for (const p of entries.filter((p) => p !== folder)) expect(path.dirname(p)).toBe(folder);
    expect(entries.filter((p) => p !== folder)).toHaveLength(ODD_KEYS.length);
  });

  it('survives a new instance, overwrites and removes', async () => {
    const a = make(dir);
    await a.write('k', 'one');
    await a.write('k', 'two');
    expect(await make(dir).read('k')).toBe('two');
    await a.remove('k');
    // Removing a key that was not written must resolve quietly; a rejection would fail the test
    // here.
    await a.remove('never-written');
    expect(await make(dir).read('k')).toBeNull();
    expect(await a.keys()).toEqual([]);
  });

  it('stores the empty text as a value, not as absence', async () => {
    const s = make(dir);
    await s.write('empty', '');
    expect(await s.read('empty')).toBe('');
  });

  it('round-trips a value of about 20 MB with multi-byte characters', async () => {
    const s = make(dir);
    // The Arabic letter takes two bytes in UTF-8, so this is 5,000,000 × 2 + 10,000,000 =
    // 20,000,000 bytes plus a short tail with a NUL and a surrogate pair.
    const big = `${'ق'.repeat(5_000_000)}${'x'.repeat(10_000_000)}\u0000end😀`;
    await s.write('big', big);
    const back = await make(dir).read('big');
    expect(back?.length).toBe(big.length);
    // Compared down to a boolean so that a mismatch does not make the test runner print a diff of
    // 15 million characters.
    expect(back === big).toBe(true);
  });

  it('applies writes to one key in call order, even when not awaited', async () => {
    const s = make(dir);
    // The slowest write goes first: if the four ran side by side, the 3 MB value could land after
    // 'last' and win.
    const pending = [
      s.write('k', 'x'.repeat(3_000_000)),
      s.write('k', 'small'),
      s.remove('k'),
      s.write('k', 'last'),
    ];
    // Issued while the writes are still pending, so a read has to wait for the earlier calls on
    // its key.
    expect(await s.read('k')).toBe('last');
    await Promise.all(pending);
    expect(await make(dir).read('k')).toBe('last');
  });

  it('leaves no temp files behind after many writes', async () => {
    const s = make(dir);
    // Keys k0 to k4 get eight overlapping writes apiece, which must end as five files.
    await Promise.all(Array.from({ length: 40 }, (_, i) => s.write(`k${i % 5}`, String(i).repeat(1000))));
    const names = await fsp.readdir(dir);
    expect(names.filter((n) => n.startsWith('.'))).toEqual([]);
    expect(names).toHaveLength(5);
  });

  it('never shows a reader in another instance a partly written value', async () => {
    const size = 2_000_000;
    const values = ['a', 'b', 'c'].map((c) => c.repeat(size));
    const writer = make(dir);
    // Separate instances, so a queue kept inside one instance cannot line the reads up behind the
    // writes.
    const reader = make(dir);
    await writer.write('k', values[0]);
    let writing = true;
    const writes = (async () => {
      // The values run b, c, a and so on; i = 30 ends on 'a', the value that was there before the
      // loop.
      for (let i = 1; i <= 30; i++) await writer.write('k', values[i % 3]);
      writing = false;
    })();
    const seen = new Set<string>();
    let reads = 0;
    while (writing || reads < 5) {
      const v = await reader.read('k');
      reads++;
      // Null, a short text or a mix of two values fails here.
      expect(v === values[0] || v === values[1] || v === values[2]).toBe(true);
      seen.add(v!.slice(0, 1));
    }
    await writes;
    // Before and after the loop the value is 'a', so a second letter proves that a read fell
    // between the writes.
    expect(seen.size).toBeGreaterThan(1);
  });
});

describe('preferences types', () => {
  type Kind = 'string' | 'bool' | 'int';
  const cases: [string, Kind, string | boolean | number][] = [
    ['text', 'string', 'مرحبا'],
    ['empty text', 'string', ''],
    ['digits as text', 'string', '42'],
    ['true', 'bool', true],
    ['false', 'bool', false],
    ['zero', 'int', 0],
    ['negative', 'int', -250000],
    ['largest safe', 'int', Number.MAX_SAFE_INTEGER],
  ];

  it.each(cases)('%s is read back only by its own type', async (_name, kind, value) => {
    const p = new NodePreferencesStore(dir);
    if (kind === 'string') await p.setString('k', value as string);
    if (kind === 'bool') await p.setBool('k', value as boolean);
    if (kind === 'int') await p.setInt('k', value as number);
    // The type has to come back from disk: '42' written as text must not turn into an integer, and
    // false or 0 must not pass for absent.
    const fresh = new NodePreferencesStore(dir);
    expect(await fresh.getString('k')).toBe(kind === 'string' ? value : null);
    expect(await fresh.getBool('k')).toBe(kind === 'bool' ? value : null);
    expect(await fresh.getInt('k')).toBe(kind === 'int' ? value : null);
    expect(await fresh.has('k')).toBe(true);
  });

  it('takes the type of the last write', async () => {
    const p = new NodePreferencesStore(dir);
    await p.setString('k', '7');
    await p.setInt('k', 7);
    expect(await p.getString('k')).toBeNull();
    expect(await p.getInt('k')).toBe(7);
  });

  it.each([1.5, Number.NaN, Number.POSITIVE_INFINITY])(
    'refuses %s as an integer and keeps the old value',
    async (bad) => {
      const p = new NodePreferencesStore(dir);
      await p.setInt('k', 3);
      await expect(p.setInt('k', bad)).rejects.toThrow(RangeError);
      expect(await p.getInt('k')).toBe(3);
    },
  );

  it('answers has/keys for absent and present keys', async () => {
    const p = new NodePreferencesStore(dir);
    expect(await p.has('x')).toBe(false);
    expect(await p.getString('x')).toBeNull();
    // Stores false on purpose: has() must answer by presence, not by the value's truthiness.
    await p.setBool('x', false);
    expect(await p.has('x')).toBe(true);
    expect(await p.keys()).toEqual(['x']);
  });
});

describe('crash safety', () => {
  it('keeps the old value when a write was cut off, and clears the stale temp file', async () => {
    const p = new NodePreferencesStore(dir);
    await p.setString('k', 'complete old value');
    // What a crash between write and rename leaves: a half-written temp file next to the intact one.
    const temp = path.join(dir, `.tmp-${FileStore.fileName('k')}-deadbeef`);
    await fsp.writeFile(temp, 'VKV1 s 1\nkhalf-writ');
    // One hour back. The temp name carries no process number, so age is what marks it as stale; a
    // fresh file of that kind is left in place in the cleanup test below.
    const old = new Date(Date.now() - 3_600_000);
    await fsp.utimes(temp, old, old);

    const after = new NodePreferencesStore(dir);
    expect(await after.getString('k')).toBe('complete old value');
    expect(await after.keys()).toEqual(['k']);
    expect(await fsp.readdir(dir)).toEqual([FileStore.fileName('k')]);
  });

  // A damaged frame once read as "absent", and the next save replaced a value that was intact.
  it.each([
    ['no header at all', () => Buffer.from('["intact"]')],
    ['a flipped bit in the marker', () => frame('VKU1 s 1\n', 'k', '["intact"]')],
    ['a flipped bit in the key name', () => frame('VKV1 s 1\n', 'j', '["intact"]')],
    ['a damaged type and length', () => frame('VKV1 x 9\n', 'k', '["intact"]')],
    ['a UTF-16 body behind a damaged marker', () => frame('VKW1 s 1 u16\n', 'k', '["intact"]', 'utf16le')],
  ])('a file with %s is damaged, not absent, and its value is recovered', async (_label, bytes) => {
    await fsp.mkdir(dir, { recursive: true });
    await fsp.writeFile(path.join(dir, FileStore.fileName('k')), bytes());
    const p = new NodePreferencesStore(dir);
    // Success is mapped to null so that it fails the class check, and the error itself is kept
    // because its `recovered` text is examined.
    const err = await p.getString('k').then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(StorageDamagedError);
    expect((err as StorageDamagedError).recovered).toBe('["intact"]');
    // A damaged entry still counts as present, so a caller cannot take it for a free key and
    // overwrite it.
    expect(await p.has('k')).toBe(true);
  });

  it('keeps a stored entry aside byte for byte, never over an existing copy', async () => {
    const p = new NodePreferencesStore(dir);
    await p.setString('k', 'value');
    expect(await p.keepAside('k', 'k.copy')).toBe(true);
    expect(await p.keepAside('k', 'k.copy')).toBe(false);
    expect(await p.keepAside('absent', 'absent.copy')).toBe(false);
    const original = await fsp.readFile(path.join(dir, FileStore.fileName('k')));
    // The copy is the same bytes under another file name, so nothing in it is rewritten for the
    // new key.
    expect(await fsp.readFile(path.join(dir, FileStore.fileName('k.copy')))).toEqual(original);
  });

  it('removes the temp files of earlier runs at start, and leaves those of a live process', async () => {
    await fsp.mkdir(dir, { recursive: true });
    // 2^22 + 12345 = 4206649 lies above the highest process number Linux hands out, so no running
    // process owns this file. The parent process below is sure to be alive during the test.
    const dead = `.tmp-p${2 ** 22 + 12345}-k6b-00`;
    const live = `.tmp-p${process.ppid}-k6b-01`;
    const oldForm = '.tmp-k6b-02';
    for (const n of [dead, live, oldForm]) await fsp.writeFile(path.join(dir, n), 'x'.repeat(1000));
    const p = new NodePreferencesStore(dir);
    await p.setString('k', 'v');
    expect((await fsp.readdir(dir)).sort()).toEqual([live, oldForm, FileStore.fileName('k')].sort());
  });
});

describe('secure store permissions', () => {
  it('makes the folder 0700 and every file 0600, also over a folder that existed with wider rights', async () => {
    const folder = path.join(dir, 'secure');
    await fsp.mkdir(folder, { mode: 0o755 });
    // mkdir's mode is cut by the umask; chmod sets exactly 0755, so the store really has rights to
    // narrow.
    await fsp.chmod(folder, 0o755);
    const s = new NodeSecureStore(folder);
    await s.write('token', 'secret');
    await s.write('المفتاح', 'قيمة');
    // The mask drops the file type bits that stat returns together with the permissions.
    expect((await fsp.stat(folder)).mode & 0o777).toBe(0o700);
    const names = await fsp.readdir(folder);
    expect(names).toHaveLength(2);
    for (const n of names) expect((await fsp.stat(path.join(folder, n))).mode & 0o777).toBe(0o600);
  });
});
