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
const no = (error: string): Read<never> => ({ ok: false, error });

describe('user names', () => {
  it.each<[string, Read<string>]>([
    ['ali.hasan', ok('ali.hasan')],
    ['  user_1@tower-2 ', ok('user_1@tower-2')],
    ['\u200Fali\u200E', ok('ali')],
    ['a'.repeat(64), ok('a'.repeat(64))],
    ['a'.repeat(65), no(USERNAME_TOO_LONG)],
    ['a'.repeat(10_000), no(USERNAME_TOO_LONG)],
    ['al\u200Fi', no(USERNAME_INVISIBLE)],
    ['al\u200Bi', no(USERNAME_INVISIBLE)],
    ['al\u2066i', no(USERNAME_INVISIBLE)],
    ['ali\uFEFFhasan', no(USERNAME_INVISIBLE)],
    ['علي', no(USERNAME_CHARS)],
    ['ali hasan', no(USERNAME_CHARS)],
    ['ali/../x', no(USERNAME_CHARS)],
    ['ali"', no(USERNAME_CHARS)],
    ['', no(USERNAME_EMPTY)],
    ['  \u200F', no(USERNAME_EMPTY)],
  ])('%j reads as %j', (text, want) => {
    expect(readUsername(text)).toEqual(want);
  });
});

describe('phones', () => {
  it.each<[string, Read<string>]>([
    ['07701234567', ok('07701234567')],
    ['0770 123 4567', ok('07701234567')],
    ['0770-123-4567', ok('07701234567')],
    ['(0770) 123.4567', ok('07701234567')],
    ['+964 770 123 4567', ok('+9647701234567')],
    ['٠٧٧٠١٢٣٤٥٦٧', ok('07701234567')],
    ['\u200E+964 770\u200F', ok('+964770')],
    ['', ok('')],
    ['   ', ok('')],
    ['abc-07701234567', no(PHONE_INVALID)],
    ['0770x1234567', no(PHONE_INVALID)],
    ['0770+1234567', no(PHONE_INVALID)],
    ['++9647701234567', no(PHONE_INVALID)],
    ['+', no(PHONE_INVALID)],
    ['-', no(PHONE_INVALID)],
    ['1'.repeat(16), no(PHONE_TOO_LONG)],
  ])('%j reads as %j', (text, want) => {
    expect(readPhone(text)).toEqual(want);
  });
});

describe('notes', () => {
  it.each<[string, Read<string>]>([
    ['  دفع نقدًا ', ok('دفع نقدًا')],
    ['', ok('')],
    ['ن'.repeat(500), ok('ن'.repeat(500))],
    ['ن'.repeat(501), no(NOTE_TOO_LONG)],
    ['x'.repeat(10_010), no(NOTE_TOO_LONG)],
    ['👍🏽'.repeat(500), ok('👍🏽'.repeat(500))],
  ])('a note of %#: %j', (text, want) => {
    expect(readNote(text)).toEqual(want);
  });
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
    expect(fileStem(name)).toBe(want);
  });

  it('receipts and statements of a 10,000-character user name get a short, safe name', () => {
    const s = new Subscriber({
      id: '1',
      name: 'n',
      username: `${'\u200F'}${'a/'.repeat(5000)}`,
      expiry: DateTime.local(2027, 1, 1),
    });
    for (const f of [PdfInvoice.receiptFileName(s), PdfInvoice.statementFileName(s)]) {
      expect(f.length).toBeLessThanOrEqual('statement_'.length + MAX_FILE_STEM + '.pdf'.length);
      expect(f).toMatch(/^(receipt|statement)_[a-z_]+\.pdf$/);
    }
  });
});
