/*
 * Replays short sequences of failed and delivered writes against the outbox and compares what is
 * still waiting. Each case keeps entries or reports a key or log as delivered, then reads the
 * result twice: from the live outbox and from a new one opened on the same storage, as after a
 * reload. The storage is an in-memory map made afresh for each case, so no state passes between
 * them.
 */
import { describe, expect, it } from 'vitest';
import { OUTBOX_STORAGE_KEY, Outbox, type OutboxEntry, type PageStorage } from '../src/platform/web/outbox';

function pageStorage(): PageStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    // A missing key must read as null, as in the browser's own storage, while a map would give
    // undefined.
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => void items.set(k, v),
    removeItem: (k) => void items.delete(k),
  };
}

/**
 * The property present in a step tells which outbox call it stands for: a write that failed and is
 * kept, a key that was delivered, or a log that was delivered.
 */
type Step = { kept: OutboxEntry } | { key: string } | { log: string };

const set = (key: string, value: string): OutboxEntry => ({ op: 'set', key, type: 's', value });
const append = (name: string, text: string): OutboxEntry => ({ op: 'append', name, text });

describe('the writes a page keeps while the host does not take them', () => {
  // A key holds at most its latest operation, so a removal replaces an earlier write. Logs are
  // tracked apart from each other: a retried append already contains the failed lines, and joining
  // it to the old entry would write 'a' twice.
  it.each<[string, Step[], OutboxEntry[]]>([
    [
      'a key written twice keeps the last value',
      [{ kept: set('k', '1') }, { kept: set('k', '2') }],
      [set('k', '2')],
    ],
    [
      'a key removed after a write keeps the removal',
      [{ kept: set('k', '1') }, { kept: { op: 'remove', key: 'k' } }],
      [{ op: 'remove', key: 'k' }],
    ],
    ['a later write of the key that lands clears it', [{ kept: set('k', '1') }, { key: 'k' }], []],
    ['another key that lands leaves it', [{ kept: set('k', '1') }, { key: 'j' }], [set('k', '1')]],
    [
      'a retried append carrying the failed lines replaces them',
      [{ kept: append('1', 'a\n') }, { kept: append('1', '\na\nb\n') }],
      [append('1', '\na\nb\n')],
    ],
    [
      'appends to two logs are both kept, in order',
      [{ kept: append('1', 'a\n') }, { kept: append('2', 'b\n') }],
      [append('1', 'a\n'), append('2', 'b\n')],
    ],
    [
      'an append that lands clears that log only',
      [{ kept: append('1', 'a\n') }, { kept: append('2', 'b\n') }, { log: '1' }],
      [append('2', 'b\n')],
    ],
    [
      'a log removed after its appends keeps the removal alone',
      [{ kept: append('1', 'a\n') }, { kept: { op: 'removeLog', name: '1' } }],
      [{ op: 'removeLog', name: '1' }],
    ],
  ])('%s', (_label, steps, left) => {
    const storage = pageStorage();
    const box = new Outbox(storage);
    for (const step of steps) {
      if ('kept' in step) box.keep(step.kept);
      else if ('key' in step) box.keyDelivered(step.key);
      else box.logDelivered(step.log);
    }
    expect(box.entries).toEqual(left);
    // What a reloaded page finds is the same.
    expect(new Outbox(storage).entries).toEqual(left);
    // An emptied outbox removes its storage key instead of leaving an empty list behind.
    expect(storage.items.has(OUTBOX_STORAGE_KEY)).toBe(left.length > 0);
  });

  it('a damaged stored outbox reads as empty instead of stopping the page', () => {
    const storage = pageStorage();
    // The JSON is cut off in the middle of an entry, so parsing it throws; the constructor has to
    // absorb that and start with no entries.
    storage.setItem(OUTBOX_STORAGE_KEY, '[{"op":"set"');
    expect(new Outbox(storage).entries).toEqual([]);
  });
});
