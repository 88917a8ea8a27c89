// Which operations go to the panel and which stay in the app: a panel subscriber while its panel is
// connected, a subscriber made in the app, and a panel subscriber while no panel is connected.
import { describe, expect, it } from 'vitest';
import { generateUsers } from '../../sim/sas/data';
import type { SasPanel } from '../../sim/sas/panel';
import type { AppState } from '../src/core/app_state';
import { DateTime, Subscriber } from '../src/core/models';
import { failure, profileFor, startPanel } from './sas_support';
import { storeOn, tempPlatform } from './support';

const DAY = 86_400_000;

type Case = 'panel' | 'local' | 'disconnected';

/**
 * User 101 on the panel (plan 1, ten days left, or ended two days ago: the panel deletes only those) and
 * the app's own "sub1"; disconnected for that case.
 */
async function setUp(c: Case, ended = false): Promise<{ state: AppState; panel: SasPanel; id: string }> {
  const { platform } = await tempPlatform();
  const users = generateUsers(2, { seed: 7 });
  const expiration = Date.now() + (ended ? -2 : 10) * DAY;
  users[1] = { ...users[1], enabled: true, expiration, profileId: 1 };
  const panel = await startPanel({ https: false, users });
  const state = storeOn(platform);
  await state.switchPanel(profileFor(panel));
  const mine = new Subscriber({
    id: 'sub1',
    name: 'محلي',
    profile: state.profiles[0].name,
    price: 10000,
    status: 'online',
    expiry: DateTime.now().plusMs(10 * DAY),
    local: true,
  });
  state.subscribers = [mine, ...state.subscribers];
  if (c === 'disconnected') await state.disconnectSas();
  return { state, panel, id: c === 'local' ? 'sub1' : '101' };
}

/** The changes sent to the panel (reads, lists and logins left out). */
const changesSent = (panel: SasPanel, from: number) =>
  panel.requests
    .slice(from)
    .filter((r) => r.method !== 'GET' && !r.path.startsWith('/index') && r.path !== '/login')
    .map((r) => `${r.method} ${r.path}`);

type Op = (state: AppState, id: string) => Promise<unknown>;

const OPS: [string, Op, Record<Case, string[]>, number[]][] = [
  [
    'a renewal',
    (st, id) => st.activate(id, 20000, false),
    { panel: ['POST /user/activate'], local: [], disconnected: [] },
    [20000],
  ],
  [
    'an extension',
    (st, id) => st.extend(id, 5),
    { panel: ['POST /user/expiration'], local: [], disconnected: [] },
    [],
  ],
  [
    'a plan change',
    (st, id) => st.changeProfile(id, st.profiles.find((p) => p.sasId === 4)!),
    { panel: ['POST /user/changeProfile'], local: [], disconnected: [] },
    [],
  ],
  [
    'a suspension',
    (st, id) => st.toggleDisabled(id),
    { panel: ['POST /user/disable'], local: [], disconnected: [] },
    [],
  ],
  [
    'an edit',
    (st, id) => st.editSubscriber(id, 'اسم جديد'),
    { panel: ['PUT /user/101'], local: [], disconnected: [] },
    [],
  ],
];

describe('the panel-or-local split', () => {
  describe.each(['panel', 'local', 'disconnected'] as const)('%s subscriber', (c) => {
    it.each(OPS)('%s: what is sent and what is booked', async (_n, op, sent, booked) => {
      const { state, panel, id } = await setUp(c);
      const from = panel.requests.length;
      const before = state.subscribers.find((s) => s.id === id)!;
      await op(state, id);
      expect(changesSent(panel, from)).toEqual(sent[c]);
      expect(state.ledgerFor(id).map((e) => e.amount)).toEqual(booked);
      // Either way the list shows the change.
      expect(state.subscribers.find((s) => s.id === id)).not.toEqual(before);
    });

    it('a deletion', async () => {
      const { state, panel, id } = await setUp(c, true);
      state.addDebt(id, 5000);
      const from = panel.requests.length;
      await state.deleteSubscriber(id);
      expect(changesSent(panel, from)).toEqual(c === 'panel' ? ['DELETE /user/101'] : []);
      expect(state.subscribers.some((s) => s.id === id)).toBe(false);
      // A local deletion takes the subscriber's ledger with it; the panel's one keeps the book.
      expect(state.ledgerFor(id).length).toBe(c === 'panel' ? 1 : 0);
    });

    it('a cancellation is a panel operation only', async () => {
      const { state, panel, id } = await setUp(c);
      const from = panel.requests.length;
      const err = await failure(state.cancelSubscription(id));
      expect(changesSent(panel, from)).toEqual(c === 'panel' ? ['POST /user/refund'] : []);
      expect(err?.message ?? null).toBe(c === 'panel' ? null : 'الإلغاء يتطلّب مشتركًا على لوحة SAS');
    });
  });
});
