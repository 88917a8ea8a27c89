import { afterAll, describe, expect, it, vi } from 'vitest';
import { type SshStandIn, startSshStandIn } from '../../sim/devices/ssh_server';
import { ServerProfile } from '../src/core/data/connection';
import { fetchDeviceWithin } from '../src/core/data/device_driver';
import type { Device } from '../src/core/models';
import {
  type LiveReadState,
  LiveReads,
  TICK_READS,
  UNSUPPORTED_VENDOR,
} from '../src/screens/device_detail/device_detail_logic';
import { refusedPort } from './platform/helpers';
import { tempPlatform } from './support';

// Handshakes on a loaded machine can take seconds; the events are waited for, not timed.
const WAIT = { timeout: 15_000 };

const servers: SshStandIn[] = [];
afterAll(async () => {
  await Promise.all(servers.map((s) => s.close()));
});

/**
 * With held set, a session gets as far as the status command and stays there until release() is
 * called. Without it the device answers straight away.
 */
async function standIn(held = true): Promise<SshStandIn> {
  const s = await startSshStandIn({ profile: 'airos8', held: held ? ['mca-status'] : [] });
  servers.push(s);
  return s;
}

const profileOn = (id: string, port: number, s?: SshStandIn) =>
  new ServerProfile({
    id,
    name: id,
    type: 'ubiquiti',
    host: '127.0.0.1',
    port,
    username: s?.username ?? 'admin',
    password: s?.password ?? 'standin',
    useHttps: true,
  });

/** Reads of the given profiles in turn (the last one for every further read), every state kept. */
async function readsOf(...profiles: ServerProfile[]) {
  // The number of reads started so far picks the profile: with two profiles the first read takes
  // index 0, and the second and any later one take index 1.
  const { platform } = await tempPlatform();
  const states: LiveReadState[] = [];
  const settled: Promise<unknown>[] = [];
  const reads = new LiveReads(
    (signal) => {
      const p = profiles[Math.min(settled.length, profiles.length - 1)];
      const r: Promise<Device> = fetchDeviceWithin(p, { platform, signal });
      // The stored copy swallows the rejection, so a test can await the end of an aborted read
      // without failing itself. The reads under test still receive the original promise with its
      // error.
      settled.push(r.catch(() => undefined));
      return r;
    },
    (st) => states.push(st),
  );
  return { reads, states, settled };
}

describe('live reads of the device screen', () => {
  it('retry aborts a read that hangs in its command and reads again at once', async () => {
    const s = await standIn();
    const { reads, states, settled } = await readsOf(profileOn('held', s.port, s));
    reads.open();
    // Waiting for the command puts the read past its handshake, so the retry has an established
    // session to abort.
    await vi.waitFor(() => expect(s.log.commands).toContain('mca-status'), WAIT);
    reads.retry();
    // Checked without waiting: the aborted read has already stopped counting and its replacement
    // has already started.
    expect(reads.running).toBe(1);
    // The first session is closed by the abort; the second one is already on its way.
    await vi.waitFor(() => expect(s.log.closedConnections).toBeGreaterThanOrEqual(1), WAIT);
    await settled[0];
    // An abort asked for by the screen is not a device failure, so no state may show an error at
    // any point.
    expect(states.every((st) => st.error === null)).toBe(true);
    expect(reads.state).toMatchObject({ loading: true, reading: null });
    s.release();
    await vi.waitFor(() => expect(reads.state.reading?.status).toBe('up'), WAIT);
    expect(s.log.connections).toBe(2);
    expect(reads.state).toMatchObject({ loading: false, error: null });
    reads.close();
  });

  it(`a tick while a read runs starts another, up to ${TICK_READS} at once`, async () => {
    const s = await standIn();
    const { reads } = await readsOf(profileOn('ticks', s.port, s));
    reads.open();
    await vi.waitFor(() => expect(s.log.commands.filter((c) => c === 'mca-status')).toHaveLength(1), WAIT);
    reads.tick();
    await vi.waitFor(() => expect(s.log.commands.filter((c) => c === 'mca-status')).toHaveLength(2), WAIT);
    // The opening read and three ticks ask for four reads in all; the limit decides how many of
    // them run.
    reads.tick();
    reads.tick();
    expect(reads.running).toBe(TICK_READS);
    s.release();
    await vi.waitFor(() => expect(reads.running).toBe(0), WAIT);
    expect(s.log.connections).toBe(TICK_READS);
    // Several reads have ended, yet the history has one entry: overlapping reads do not each add
    // their own.
    expect(reads.state.history).toHaveLength(1);
    // Room again: the next tick reads.
    reads.tick();
    expect(reads.running).toBe(1);
    reads.close();
  });

  it.each([
    ['answers', 'up', null],
    ['is refused', null, 'الاتصال مرفوض — المنفذ مغلق أو الخدمة متوقّفة'],
  ] as const)(
    'when the newer read %s, the older one ending later changes nothing',
    async (_what, status, error) => {
      const slow = await standIn();
      const port = status ? (await standIn(false)).port : await refusedPort();
      const { reads, states, settled } = await readsOf(
        profileOn('older', slow.port, slow),
        profileOn('newer', port),
      );
      reads.open();
      await vi.waitFor(() => expect(slow.log.commands).toContain('mca-status'), WAIT);
      reads.tick();
      // The older read is still held, so a count of one means that the newer read has ended.
      await vi.waitFor(() => expect(reads.running).toBe(1), WAIT);
      // A copy is taken so that a later change made in place would still show up in the
      // comparison.
      const after = { ...reads.state };
      expect([after.reading?.id ?? null, after.reading?.status ?? null, after.error]).toEqual([
        status ? 'live:newer' : null,
        status,
        error,
      ]);
      const seen = states.length;
      slow.release();
      await settled[0];
      expect(reads.running).toBe(0);
      // Equal contents would not be enough: the late result must not even cause another state to
      // be reported.
      expect(states.length).toBe(seen);
      expect(reads.state).toEqual(after);
      reads.close();
    },
  );

  it('closing aborts the read under way and its end changes nothing', async () => {
    const s = await standIn();
    const { reads, states, settled } = await readsOf(profileOn('closing', s.port, s));
    reads.open();
    await vi.waitFor(() => expect(s.log.commands).toContain('mca-status'), WAIT);
    const seen = states.length;
    reads.close();
    await vi.waitFor(() => expect(s.openConnections()).toBe(0), WAIT);
    s.release();
    await settled[0];
    // Closing is final: neither a tick nor a retry may start a read afterwards.
    reads.tick();
    reads.retry();
    expect([reads.running, states.length]).toEqual([0, seen]);
  });

  it('reads nothing on ticks while the app is away, and again after', async () => {
    const s = await standIn(false);
    const { reads } = await readsOf(profileOn('away', s.port, s));
    reads.setPaused(true);
    reads.tick();
    expect(reads.running).toBe(0);
    reads.setPaused(false);
    reads.tick();
    // One read runs after the return and the tick together; ticks skipped while away are not made
    // up for.
    expect(reads.running).toBe(1);
    await vi.waitFor(() => expect(reads.state.reading?.status).toBe('up'), WAIT);
    reads.close();
  });

  it('reads started again for an edited profile keep what was shown until they say otherwise', async () => {
    const s = await standIn(false);
    const first = await readsOf(profileOn('before', s.port, s));
    first.reads.open();
    await vi.waitFor(() => expect(first.reads.state.reading?.status).toBe('up'), WAIT);
    first.reads.close();
    const { platform } = await tempPlatform();
    const gone = profileOn('after', await refusedPort());
    // The third argument seeds the new reads with the last state of the old ones, so the screen
    // does not go blank after an edit.
    const again = new LiveReads(
      (signal) => fetchDeviceWithin(gone, { platform, signal }),
      () => undefined,
      first.reads.state,
    );
    again.open();
    expect(again.state.reading?.id).toBe('live:before');
    await vi.waitFor(() => expect(again.running).toBe(0), WAIT);
    // The failed read marks the old reading as down instead of clearing it, and adds nothing to
    // the history. Without an earlier reading, a refused connection leaves the reading null, as
    // the test of overlapping reads shows.
    expect([again.state.reading?.id, again.state.reading?.status, again.state.history]).toEqual([
      'live:before',
      'down',
      first.reads.state.history,
    ]);
  });

  // With null in place of a read function, open() and retry() both end at the fixed error. Loading
  // stays false, so the screen does not wait for an answer that cannot come.
  it('a vendor without a driver says so and reads nothing', () => {
    const states: LiveReadState[] = [];
    const reads = new LiveReads(null, (st) => states.push(st));
    reads.open();
    reads.retry();
    expect([reads.running, reads.state.error, reads.state.loading]).toEqual([0, UNSUPPORTED_VENDOR, false]);
  });
});
