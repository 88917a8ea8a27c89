/*
 * Checks how typed user names, phones and notes are cleaned or refused, and how a user name
 * becomes part of a file name. The readers return either a value or an error text, and the table
 * compares that whole result, so a wrong reason fails as surely as a wrong value. The file name
 * cases test the stem alone first, then the names the PDF code builds from a hostile user name.
 */
import { describe, expect, it } from 'vitest';
import { PdfInvoice } from '../src/core/data/pdf_invoice';
import {
  fileStem,
  MAX_FILE_STEM,
  NOTE_TOO_LONG,
  PHONE_INVALID,
  PHONE_TOO_LONG,
  readNote,
  readPhone,
  readUsername,
  USERNAME_CHARS,
  USERNAME_EMPTY,
  USERNAME_INVISIBLE,
  USERNAME_TOO_LONG,
} from '../src/core/input_limits';
import { DateTime, Subscriber } from '../src/core/models';
import type { Read } from '../src/core/ui/widgets_logic';

const ok = <T>(value: T): Read<T> => ({ ok: true, value });
/**
 * `Read<never>` fits wherever a `Read<string>` is expected, so refusals need no type argument.
 */
const no = (error: string): Read<never> => ({ ok: false, error });

describe('typed text', () => {
  const READ = { 'user name': readUsername, phone: readPhone, note: readNote };
  // What is read, what it reads as, and the texts that read so.
  const ROWS: [keyof typeof READ, Read<string>, string[]][] = [
    ['user name', ok('ali.hasan'), ['ali.hasan']],
    ['user name', ok('user_1@tower-2'), ['  user_1@tower-2 ']],
    ['user name', ok('ali'), ['\u200Fali\u200E']],
    ['user name', ok('a'.repeat(64)), ['a'.repeat(64)]],
    ['user name', no(USERNAME_TOO_LONG), ['a'.repeat(65), 'a'.repeat(10_000)]],
    ['user name', no(USERNAME_INVISIBLE), ['al\u200Fi', 'al\u200Bi', 'al\u2066i', 'ali\uFEFFhasan']],
    ['user name', no(USERNAME_CHARS), ['علي', 'ali hasan', 'ali/../x', 'ali"']],
    ['user name', no(USERNAME_EMPTY), ['', '  \u200F']],
    ['phone', ok('07701234567'), ['07701234567', '0770 123 4567', '0770-123-4567', '(0770) 123.4567']],
    ['phone', ok('+9647701234567'), ['+964 770 123 4567']],
    ['phone', ok('07701234567'), ['٠٧٧٠١٢٣٤٥٦٧']],
    ['phone', ok('+964770'), ['\u200E+964 770\u200F']],
    ['phone', ok(''), ['', '   ']],
    ['phone', no(PHONE_INVALID), ['abc-07701234567', '0770x1234567', '0770+1234567', '++9647701234567']],
    ['phone', no(PHONE_INVALID), ['+', '-']],
    ['phone', no(PHONE_TOO_LONG), ['1'.repeat(16)]],
    ['note', ok('دفع نقدًا'), ['  دفع نقدًا ']],
    ['note', ok(''), ['']],
    ['note', ok('ن'.repeat(500)), ['ن'.repeat(500)]],
    ['note', no(NOTE_TOO_LONG), ['ن'.repeat(501), 'x'.repeat(10_010)]],
    ['note', ok('👍🏽'.repeat(500)), ['👍🏽'.repeat(500)]],
  ];
  // Turns each text into a case of its own and moves it ahead of the wanted result, the order in
  // which the title prints them.
  it.each(ROWS.flatMap(([what, want, texts]) => texts.map((text) => [what, text, want] as const)))(
    'a %s: %j reads as %j',
    (what, text, want) => {
      // Invisible marks are dropped at the ends of a user name but refused inside it. Phones lose
      // separators and get ASCII digits, and a plus is accepted only in front; empty phones and
      // notes are valid. Note length counts visible characters: 500 thumbs with a skin tone are
      // 2000 UTF-16 units and still pass, while 501 letters do not.
      expect(READ[what](text)).toEqual(want);
    },
  );
});

describe('file names from user names', () => {
  it.each<[string, string]>([
    ['ali.hasan', 'ali.hasan'],
    ['../../etc/passwd', 'etc_passwd'],
    ['a b\tc', 'a_b_c'],
    ['ali\u200F\u200B', 'ali'],
    ['علي', 'علي'],
    ['con:*?"<>|x', 'con_x'],
    ['...', 'subscriber'],
    ['', 'subscriber'],
    ['x'.repeat(10_000), 'x'.repeat(MAX_FILE_STEM)],
  ])('%j gives %j', (name, want) => {
    // A run of unfit characters becomes one underscore, as in 'con_x', and none is left at the
    // start: '../../etc/passwd' gives 'etc_passwd'. When nothing usable remains, 'subscriber'
    // stands in.
    expect(fileStem(name)).toBe(want);
  });

  it('receipts and statements of a 10,000-character user name get a short, safe name', () => {
    const username = `${'\u200F'}${'a/'.repeat(5000)}`;
    const s = new Subscriber({ id: '1', name: 'n', username, expiry: DateTime.local(2027, 1, 1) });
    for (const f of [PdfInvoice.receiptFileName(s), PdfInvoice.statementFileName(s)]) {
      // 'statement_' is the longer prefix, so this one bound covers both names.
      expect(f.length).toBeLessThanOrEqual('statement_'.length + MAX_FILE_STEM + '.pdf'.length);
      expect(f).toMatch(/^(receipt|statement)_[a-z_]+\.pdf$/);
    }
  });
});
