/*
 * Checks how stored ledger and audit entries turn into objects and back, and how the audit log
 * holds to its cap. Plain JSON objects go through fromJson, the result is checked for its member
 * and origin, then toJson and a second fromJson must give the same values again. Fields that a
 * stored entry lacks get a fallback: the owner as the member, the note as the hint for the origin.
 * The log tests fill an AuditLog, encode it and restore it, looking at order, size and the lossy
 * flag that tells whether something could not be read.
 */
import { describe, expect, it } from 'vitest';
import { AuditEntry, AuditLog } from '../src/core/audit';
import { DateTime, type JsonObject, LedgerEntry, OWNER_REF } from '../src/core/models';

const AT = '2026-05-04T09:30:00.000';
const SARA = { id: '1767000000000001', name: 'سارة' };

describe('ledger entries name their member', () => {
  const RENEWAL = 'تجديد اشتراك — 20M';
  const PAID = 'دفع عند التجديد';
  const OPENING = 'دين افتتاحي';
  /** An entry of subscriber 7 at AT as stored, with `more` fields beside. */
  function entry(id: string, kind: string, amount: number, note: unknown, more: JsonObject = {}) {
    // The spread comes last, so a field in `more` is added to the stored entry or replaces one of
    // the standard fields.
    return { id, subId: '7', kind, amount, note, at: AT, ...more };
  }
  // The stored form keeps the member in two flat fields, while a read entry holds them together as
  // `by`.
  const BY_SARA = { byId: SARA.id, byName: SARA.name };
  type Member = { id: string; name: string };
  // A row without the fourth value expects the owner: the missing argument becomes OWNER_REF
  // through the default in the test's parameter list.
  it.each<[string, JsonObject, string, Member?]>([
    ['an older entry is the owner’s', entry('l1', 'payment', 5000, 'تسديد'), 'manual'],
    ['a member’s entry', entry('l2', 'payment', 5000, 'تسديد', BY_SARA), 'manual', SARA],
    [
      'a member id stored as a number reads as its text, a missing name as ""',
      entry('l3', 'charge', 1, '', { byId: 42 }),
      'manual',
      { id: '42', name: '' },
    ],
    ['an older renewal charge is told by its note', entry('l4', 'charge', 25000, RENEWAL), 'renewal'],
    ['an older renewal payment is told by its note', entry('l5', 'payment', 25000, PAID), 'renewal'],
    ['the same note on a payment is no renewal charge', entry('l6', 'payment', 25000, RENEWAL), 'manual'],
    ['an older demo opening debt is told by its note', entry('l7', 'charge', 10000, OPENING), 'opening'],
    [
      'a stored origin wins over the note',
      entry('l8', 'charge', 10000, OPENING, { origin: 'manual' }),
      'manual',
    ],
    [
      'an unknown origin falls back to the note',
      entry('l9', 'charge', 1, 'x', { origin: 'refund' }),
      'manual',
    ],
    [
      'the slow reader (a number note) reads the member too',
      entry('l10', 'charge', 1, 5, BY_SARA),
      'manual',
      SARA,
    ],
  ])('%s', (_name, stored, origin, by = OWNER_REF) => {
    // Kind and note decide the origin together when none is stored: the renewal note gives
    // "renewal" on a charge (l4) but "manual" on a payment (l6).
    const e = LedgerEntry.fromJson(stored);
    expect({ by: { id: e.by.id, name: e.by.name }, origin: e.origin }).toEqual({
      by: { id: by.id, name: by.name },
      origin,
    });
    // Written and read back, it is the same entry.
    const back = LedgerEntry.fromJson(JSON.parse(JSON.stringify(e.toJson())));
    // The comparison is with the first reading and not with the stored row, because reading may
    // change a value's type: byId 42 becomes "42" and must stay so from then on.
    expect([back.by.id, back.by.name, back.origin, back.note, back.amount]).toEqual([
      e.by.id,
      e.by.name,
      e.origin,
      e.note,
      e.amount,
    ]);
  });

  it.each([
    ['the owner’s entry keeps the older form', OWNER_REF, 'manual', 'دين يدوي', []],
    ['a member’s entry adds who booked it', SARA, 'manual', 'دين يدوي', ['byId', 'byName']],
    ['a renamed owner keeps the name', { id: 'e1', name: 'أبو علي' }, 'manual', '', ['byId', 'byName']],
    ['an opening debt whose note does not tell writes its origin', OWNER_REF, 'opening', 'رصيد', ['origin']],
    ['a renewal told by its note writes no origin', SARA, 'renewal', 'دفع عند التجديد', ['byId', 'byName']],
  ] as const)('%s', (_name, by, origin, note, extra) => {
    // The kind is payment in each row, so the note "دفع عند التجديد" is enough to tell a renewal
    // and its origin need not be written.
    const e = new LedgerEntry({ id: 'l1', subId: '1', kind: 'payment', amount: 1, note, by, origin });
    const j = e.toJson();
    // Comparing the key list pins both the set and the order of the written fields, so a new field
    // that is written without need fails here.
    expect(Object.keys(j)).toEqual(['id', 'subId', 'kind', 'amount', 'note', 'at', ...extra]);
    // Where the origin was left out, reading has to find the same one from the note; otherwise
    // leaving it out would lose data.
    const back = LedgerEntry.decodeList(LedgerEntry.encodeList([e]))[0];
    expect([back.by.id, back.by.name, back.origin]).toEqual([by.id, by.name, origin]);
  });
});

describe('audit entries', () => {
  // The last row shows that the owner stands in only when there is no byId: with byId 7 and no
  // byName the name stays blank.
  it.each<[string, JsonObject, [string, string, string, string]]>([
    [
      'an entry without a member is the owner’s',
      { action: 'تسديد', target: 'علي', at: AT },
      ['تسديد', 'علي', 'e1', 'المالك'],
    ],
    [
      'a member’s entry',
      { action: 'حذف مشترك', target: 'زيد', at: AT, byId: SARA.id, byName: SARA.name },
      ['حذف مشترك', 'زيد', SARA.id, SARA.name],
    ],
    ['texts take any value’s text form', { action: 12, target: null, at: AT, byId: 7 }, ['12', '', '7', '']],
  ])('%s', (_name, stored, [action, target, byId, byName]) => {
    const e = AuditEntry.fromJson(stored);
    expect([e.action, e.target, e.by.id, e.by.name]).toEqual([action, target, byId, byName]);
    expect(e.at.toIso()).toBe(AT);
    // The whole entry is compared here, so a field that toJson drops or fromJson changes makes the
    // test fail.
    expect(AuditEntry.fromJson(JSON.parse(JSON.stringify(e.toJson())))).toEqual(e);
  });

  it('an unreadable time reads as the moment of reading', () => {
    const before = DateTime.now();
    const e = AuditEntry.fromJson({ action: 'a', at: 'yesterday' });
    // The clock may move between the two readings, so the difference is 0 or more. A fallback to a
    // fixed early date would make it negative.
    expect(e.at.diffMs(before)).toBeGreaterThanOrEqual(0);
  });
});

describe('a kept audit log', () => {
  it('stamps each entry with its member and reads back in the same order', () => {
    const log = new AuditLog(AuditLog.keptEntries);
    log.add('تسديد 5,000 د.ع', 'علي', SARA);
    log.add('فصل لوحة SAS');
    // No cap is passed to restore, so the log that comes back has its default of 10,000.
    const { log: back, lossy } = AuditLog.restore(log.encode());
    expect(lossy).toBe(false);
    expect(back.cap).toBe(10_000);
    expect(back.entries.map((e) => [e.action, e.target, e.by.id, e.by.name, e.at.toIso()])).toEqual(
      log.entries.map((e) => [e.action, e.target, e.by.id, e.by.name, e.at.toIso()]),
    );
    // Newest first: the second action was added without a member and therefore stands first, under
    // the owner's name.
    expect(back.entries.map((e) => e.by.name)).toEqual(['المالك', 'سارة']);
  });

  it.each([
    [10_000, 10_000, 'a0'],
    [10_001, 10_000, 'a1'],
    [10_250, 10_000, 'a250'],
  ])('after %i actions holds %i, the oldest kept being %s', (n, size, oldest) => {
    // With 10,250 actions the numbers run from a0 to a10249. The newest 10,000 stay, so the oldest
    // kept is a250, since 10,250 − 10,000 = 250.
    const log = new AuditLog(AuditLog.keptEntries);
    for (let i = 0; i < n; i++) log.add(`a${i}`);
    expect(log.entries).toHaveLength(size);
    expect(log.entries[0].action).toBe(`a${n - 1}`);
    expect(log.entries[size - 1].action).toBe(oldest);
    const back = AuditLog.restore(log.encode()).log;
    expect([back.entries.length, back.entries[0].action, back.entries.at(-1)?.action]).toEqual([
      size,
      `a${n - 1}`,
      oldest,
    ]);
  });

  it('a stored text longer than the cap keeps its newest entries; further actions push out the oldest', () => {
    // Twelve entries from s11 down to s0, newest first as the log stores them. A cap of 10 must
    // cut at the end of the list, which drops s1 and s0.
    const stored = JSON.stringify(
      Array.from({ length: 12 }, (_, i) => ({ action: `s${11 - i}`, target: '', at: AT })),
    );
    const { log } = AuditLog.restore(stored, 10);
    expect(log.entries.map((e) => e.action)).toEqual([
      's11',
      's10',
      's9',
      's8',
      's7',
      's6',
      's5',
      's4',
      's3',
      's2',
    ]);
    // The log is already full after the restore, so this one action pushes out s2 and leaves s3 as
    // the oldest.
    log.add('new');
    expect(log.entries.map((e) => e.action).slice(0, 2)).toEqual(['new', 's11']);
    expect(log.entries).toHaveLength(10);
    expect(log.entries.at(-1)?.action).toBe('s3');
  });

  it.each([
    ['', [], false],
    ['null', [], false],
    ['not json', [], true],
    ['{"action":"a"}', [], true],
    ['[{"action":"a","at":"2026-05-04T09:30:00.000"},42,{"action":"b"}]', ['a', 'b'], true],
  ])('stored %j reads as %j (lossy %s)', (text, actions, lossy) => {
    // Restoring does not throw on these texts. Unparsable text or a lone object gives an empty log
    // marked lossy, while a list with one bad element, 42, keeps its readable neighbours and is
    // marked lossy too.
    const r = AuditLog.restore(text);
    expect([r.log.entries.map((e) => e.action), r.lossy]).toEqual([actions, lossy]);
  });

  // NaN needs its own case because each comparison with it is false, so a plain check for values
  // below 1 would let it through.
  it.each([0, -1, 1.5, Number.NaN])('refuses the cap %s', (cap) => {
    expect(() => new AuditLog(cap)).toThrow(RangeError);
  });
});
