// The demo panel answers the real panel client inside the app: the store's own operations run on it.
import { describe, expect, it } from 'vitest';
import { AppState } from '../../src/core/app_state';
import { ServerProfile } from '../../src/core/data/connection';
import { demoOpeningDebts, demoProfile, isDemoProfile, withDemoPanel } from '../../src/core/data/demo_panel';
import { connectDemo, connectPanel } from '../../src/screens/panels_logic';
import { tempPlatform } from '../support';

/**
 * Each test gets its own store on a temporary platform. Nothing is connected yet, so the
 * subscriber lists have no demo data until a test connects.
 */
async function demoStore(): Promise<AppState> {
  const { platform } = await tempPlatform();
  const state = new AppState(withDemoPanel(platform));
  return state;
}

describe('demo panel', () => {
  it('connects without a network and seeds subscribers with plans, debts and near expiries', async () => {
    const state = await demoStore();
    expect(await connectDemo(state)).toEqual({ kind: 'ok' });
    expect(isDemoProfile(state.activeSas)).toBe(true);
    expect(state.subscribers.length).toBe(320);
    expect(state.profiles.map((p) => p.price)).toContain(25000);
    // Compared with the seed list itself, so the count follows when opening debts are added or
    // removed. Each opening debt must end up as a positive debt on a different subscriber.
    expect(state.subscribers.filter((s) => s.debt > 0).length).toBe(demoOpeningDebts().length);
    expect(state.subscribers.some((s) => s.expiringSoon())).toBe(true);
    expect(state.subscribers.some((s) => s.status === 'expired')).toBe(true);
    await state.flush();
    state.dispose();
  });

  it('refuses a wrong password and keeps nothing', async () => {
    const state = await demoStore();
    const p = demoProfile();
    // The spread copies the demo profile's fields, so the password is the only difference.
    const wrong = new ServerProfile({ ...p, password: 'x' });
    const out = await connectPanel(state, wrong);
    // A refused login comes back as a value and does not throw. The empty server list then shows
    // that the failed profile was not saved.
    expect(out.kind).toBe('error');
    expect(state.servers).toEqual([]);
    await state.flush();
    state.dispose();
  });

  it('renews, changes plan, suspends and deletes through the store like a real panel', async () => {
    const state = await demoStore();
    await connectDemo(state);
    // More than 5 days must be left for the expiry check below to mean something.
    const s = state.subscribers.find((x) => x.status !== 'disabled' && x.daysLeft() > 5)!;
    const info = await state.renewInfo(s);
    expect(info?.managerBalance).toBe(2_500_000);
    await state.activate(s, 25000, false);
    const after = state.subscribers.find((x) => x.id === s.id)!;
    // Renewal adds to the time left. Thirty days counted from now would move this expiry by less
    // than 25 days and fail.
    expect(after.expiry.diffMs(s.expiry)).toBeGreaterThan(29 * 86_400_000);
    expect(state.ledgerFor(s.id)[0].amount).toBe(25000);
    // The manager pays the requiredAmount read before the renewal, while the subscriber's ledger
    // gets the 25000 passed to `activate`.
    expect((await state.renewInfo(after))?.managerBalance).toBe(2_500_000 - info!.requiredAmount);

    await state.changeProfile(after, state.profiles[2]);
    expect(state.subscribers.find((x) => x.id === s.id)!.profile).toBe(state.profiles[2].name);

    // An active user cannot be deleted until its subscription is cancelled, as on a real panel.
    const e = await state.deleteSubscriber(after).catch((err: Error) => err);
    // The catch turns the rejection into a value; a delete that resolved would not yield this
    // code.
    expect(String(e)).toContain('rsp_user_is_active');
    // Cancelling has to come first, since the same delete was refused just above.
    await state.cancelSubscription(after);
    await state.deleteSubscriber(after);
    expect(state.subscribers.some((x) => x.id === s.id)).toBe(false);
    await state.flush();
    state.dispose();
  });
});
