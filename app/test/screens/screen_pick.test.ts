/*
 * Checks a one-question-at-a-time handover: ask runs a callback and returns a promise, and settle
 * resolves it.
 */
import { describe, expect, it } from 'vitest';
import { ScreenPick } from '../../src/core/ui/screen_pick';

describe('ScreenPick', () => {
  it('answers the open question with the choice, once', async () => {
    const pick = new ScreenPick<string>();
    let opened = 0;
    const answer = pick.ask(() => opened++);
    // The callback has run by the time ask returns, before anything is awaited.
    expect(opened).toBe(1);
    pick.settle('g1');
    pick.settle('g2');
    await expect(answer).resolves.toBe('g1');
  });

  it.each([
    ['went back', null],
    ['chose', 'g2'],
  ] as const)(
    'a newer question answers the older one with nothing; the newer one gets what the operator %s',
    async (_, last) => {
      const pick = new ScreenPick<string>();
      const first = pick.ask(() => undefined);
      // Asking again must release the first caller with null, or it would wait forever.
      const second = pick.ask(() => undefined);
      await expect(first).resolves.toBeNull();
      pick.settle(last);
      await expect(second).resolves.toBe(last);
    },
  );

  it('a choice with no question open goes nowhere', async () => {
    const pick = new ScreenPick<string>();
    // An early choice is not stored; otherwise the next question would be answered with 'stale'.
    pick.settle('stale');
    const answer = pick.ask(() => undefined);
    pick.settle('fresh');
    await expect(answer).resolves.toBe('fresh');
  });
});
