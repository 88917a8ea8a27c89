/*
 * Checks the helpers behind the ping screen. Samples go into a capped list, and that list feeds
 * the bars, the live latency text and the packet loss figure. A sample whose ms is null is a lost
 * probe, and it must stay distinct from a reply of 0 ms throughout. The last group covers the
 * probe targets: the starting one, the chips, and how typed text becomes a host and port.
 */
import { describe, expect, it } from 'vitest';
import type { PingSample } from '../../src/core/data/ping_service';
import {
  appendSample,
  bars,
  chipTargets,
  customChipHighlighted,
  customFieldStart,
  customTarget,
  emptyChartText,
  liveLatency,
  PING_TARGETS,
  packetLoss,
  START_TARGET,
  sameTarget,
} from '../../src/screens/ping_logic';

/**
 * Builds a sample list in time order from bare numbers, so the last argument is the newest sample.
 */
const ms = (...xs: (number | null)[]): PingSample[] => xs.map((v) => ({ ms: v }));

describe('samples and bars', () => {
  it('the 61st sample removes the first', () => {
    let s: PingSample[] = [];
    // The result is assigned back on every pass because appendSample returns the list to use next.
    // After 61 passes sample 1 is gone, so index 0 holds 2 and index 59 holds 61.
    for (let i = 1; i <= 61; i++) s = appendSample(s, { ms: i });
    expect([s.length, s[0].ms, s[59].ms]).toEqual([60, 2, 61]);
    expect(bars(s)).toHaveLength(60);
  });

  it('30, 60 and 90 ms draw bars of 32, 58 and 84 units; a lost one is full height, red, half opaque', () => {
    // The timed heights here fit 6 + ms × 26 / 30: 30 ms gives 6 + 26 = 32, and 0 ms leaves the
    // floor of 6.
    expect(bars(ms(30, 60, 90)).map((b) => b.height)).toEqual([32, 58, 84]);
    expect(bars(ms(null, 0))).toEqual([
      { height: 90, colour: '#FB6B6B', opacity: 0.5 },
      { height: 6, colour: '#34D399', opacity: 1 },
    ]);
  });

  // Both limits belong to the worse colour: 120 is already amber and 300 already red.
  it.each([
    [119, '#34D399'],
    [120, '#F7B23B'],
    [299, '#F7B23B'],
    [300, '#FB6B6B'],
  ])('%d ms is coloured %s', (v, colour) => {
    expect(bars(ms(v))[0].colour).toBe(colour);
  });

  it('says what to do while the chart is empty', () => {
    expect([emptyChartText(true), emptyChartText(false)]).toEqual(['يبدأ القياس…', 'اضغط «بدء» للفحص']);
  });
});

describe('figures', () => {
  // The newest sample decides whether a number is shown at all, so a lost one gives a red dash
  // even after a good reply. Lost probes are left out of the average: (40 + 30 + 42) / 3 is 37.3,
  // shown as 37. For 41 and 42 the mean of 41.5 rounds up to 42.
  it.each<[string, PingSample[], string, string]>([
    ['no sample', [], '—', '#888FA8'],
    ['last lost', ms(40, null), '—', '#FB6B6B'],
    ['average of the timed ones', ms(40, null, 30, 42), '42 ms · ~37', '#34D399'],
    ['half away from zero', ms(41, 42), '42 ms · ~42', '#34D399'],
  ])('live latency: %s', (_, s, text, colour) => {
    expect(liveLatency(s)).toEqual({ text, colour });
  });

  // Loss is lost samples over all samples: 1 of 10 is 10% and amber, 1 of 5 is 20% and already
  // red. An empty list shows a dash, not 0%, which avoids dividing by zero.
  it.each<[PingSample[], string, string]>([
    [[], '—', '#888FA8'],
    [ms(1, 2, 3, 4), '0%', '#34D399'],
    [ms(1, 2, 3, null), '25%', '#FB6B6B'],
    [ms(...Array(9).fill(5), null), '10%', '#F7B23B'],
    [ms(...Array(4).fill(5), null), '20%', '#FB6B6B'],
  ])('packet loss of %o', (s, text, colour) => {
    expect(packetLoss(s)).toEqual({ text, colour });
  });
});

describe('targets', () => {
  it('starts on DNS 8.8.8.8:53, which has no chip of its own', () => {
    expect([START_TARGET.host, START_TARGET.port]).toEqual(['8.8.8.8', 53]);
    expect(chipTargets().map((t) => t.label)).toEqual([
      'Google',
      'YouTube',
      'Facebook',
      'WhatsApp',
      'Telegram',
      'X',
      'وطنية',
    ]);
    expect(chipTargets().every((t) => t.port === 443)).toBe(true);
    // With no chip to light up for the starting target, the custom chip is highlighted instead.
    expect(customChipHighlighted(START_TARGET)).toBe(true);
    expect(customChipHighlighted(PING_TARGETS[1])).toBe(false);
  });

  it('choosing 8.8.8.8 in the custom dialog probes port 443, not the DNS target', () => {
    const t = customTarget(' 8.8.8.8 ');
    expect(t).toEqual({ label: '8.8.8.8', host: '8.8.8.8', port: 443, icon: null, brandIcon: true });
    // The host is equal on both sides, so a comparison by host alone would wrongly treat the two
    // as one target.
    expect(sameTarget(t!, START_TARGET)).toBe(false);
    expect(customTarget('   ')).toBeNull();
  });

  // A port is split off only when it is usable. With 0 or 70000 the whole text stays the host and
  // 443 applies. An IPv6 address needs brackets to carry a port, since the last part of 'fe80::1'
  // would otherwise read as port 1.
  it.each([
    ['127.0.0.1:2222', '127.0.0.1', 2222],
    ['[::1]:22', '::1', 22],
    ['example.com', 'example.com', 443],
    ['example.com:0', 'example.com:0', 443],
    ['example.com:70000', 'example.com:70000', 443],
    ['fe80::1', 'fe80::1', 443],
  ])('the typed text %s probes %s on port %i', (text, host, port) => {
    expect(customTarget(text)).toMatchObject({ label: text, host, port });
  });

  it('the dialog field is empty for a brand target and the host of a typed one', () => {
    expect(customFieldStart(PING_TARGETS[1])).toBe('');
    expect(customFieldStart(customTarget('10.1.1.1')!)).toBe('10.1.1.1');
    // The typed port comes back in the field too, so reopening the dialog and confirming does not
    // fall back to 443.
    expect(customFieldStart(customTarget('10.1.1.1:22')!)).toBe('10.1.1.1:22');
    expect(customFieldStart(START_TARGET)).toBe('8.8.8.8');
  });
});
