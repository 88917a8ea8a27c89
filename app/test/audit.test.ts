/*
 * Checks the audit log's order, its size limit and that lists handed out earlier do not change.
 */
import { describe, expect, it } from 'vitest';
import { AuditEntry, AuditLog } from '../src/core/audit';
import { DateTime } from '../src/core/models';

describe('AuditLog', () => {
  it('puts the newest entry first and stamps it with the current time', () => {
    const log = new AuditLog();
    const before = DateTime.now();
    const first = log.add('اتصال بلوحة SAS', 'panel.example.net');
    const second = log.add('فصل لوحة SAS');
    // The times before and after bracket both entries. The comparisons allow equality because
    // everything can happen within one millisecond.
    const after = DateTime.now();
    expect(log.entries).toEqual([second, first]);
    expect(second).toBeInstanceOf(AuditEntry);
    expect(second.target).toBe('');
    expect(first).toMatchObject({ action: 'اتصال بلوحة SAS', target: 'panel.example.net' });
    for (const e of log.entries) {
      expect(e.at.diffMs(before)).toBeGreaterThanOrEqual(0);
      expect(after.diffMs(e.at)).toBeGreaterThanOrEqual(0);
    }
  });

  // The log holds at most 200 entries and drops the oldest. After 450 actions, a0 to a249 are gone
  // and a250 is the oldest kept.
  it.each([
    [1, 1, 'a0'],
    [200, 200, 'a0'],
    [201, 200, 'a1'],
    [450, 200, 'a250'],
  ])('after %i actions holds %i, the oldest kept being %s', (n, size, oldest) => {
    const log = new AuditLog();
    for (let i = 0; i < n; i++) log.add(`a${i}`);
    expect(log.entries).toHaveLength(size);
    expect(log.entries[0].action).toBe(`a${n - 1}`);
    expect(log.entries[size - 1].action).toBe(oldest);
  });

  it('leaves a list read earlier as it was', () => {
    const log = new AuditLog();
    log.add('a');
    // The list itself is kept, not a copy, so add must build a new list for this one to remain
    // ['a'].
    const seen = log.entries;
    log.add('b');
    expect(seen.map((e) => e.action)).toEqual(['a']);
    expect(log.entries).not.toBe(seen);
  });

  it('clears to empty', () => {
    const log = new AuditLog();
    log.add('a');
    log.clear();
    expect(log.entries).toEqual([]);
    log.add('b');
    expect(log.entries.map((e) => e.action)).toEqual(['b']);
  });
});
