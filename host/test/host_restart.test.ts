// The page's store against a desktop host that is stopped in the middle of a burst of deposits and started
// again: what was confirmed is on disk, what was booked while the host was away is sent once the operator
// has opened the new printed address, and money waits while the host cannot take it.

import { promises as fsp } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { AppState } from '../../app/src/core/app_state';
import { createNodePlatform } from '../../app/src/platform/node/index';
import { createWebPlatformFor } from '../../app/src/platform/web/index';
import { OUTBOX_STORAGE_KEY, type PageStorage } from '../../app/src/platform/web/outbox';
import { PAGE_TOKEN_STORAGE_KEY } from '../../app/src/platform/web/protocol';
import { type RunningHost, startHost } from '../src/host';
import { admit, type Fixture, makeFixture, pageFetch } from './helpers';

const CONFIG = { cloudBaseUrl: '', googleServerClientId: '', sasPassphrase: '', telegramBaseUrl: '' };

/** One browser: its cookie jar and its origin's storage, shared by every tab of it. */
class Browser {
  cookie = '';
  readonly items = new Map<string, string>();
  readonly storage: PageStorage = {
    getItem: (k) => this.items.get(k) ?? null,
    setItem: (k, v) => void this.items.set(k, v),
    removeItem: (k) => void this.items.delete(k),
  };

  /** Opens the address the host printed: the cookie and the page token of that launch. */
  async open(host: RunningHost): Promise<void> {
    this.cookie = await admit(host);
    this.items.set(PAGE_TOKEN_STORAGE_KEY, host.token);
  }

  /** A tab with the app, as the page the host serves starts it. */
  page(port: number): AppState {
    const origin = `http://127.0.0.1:${port}`;
    const platform = createWebPlatformFor(
      {
        baseUrl: origin,
        token: this.items.get(PAGE_TOKEN_STORAGE_KEY) ?? '',
        fetch: pageFetch(origin, () => this.cookie),
        freshToken: () => this.items.get(PAGE_TOKEN_STORAGE_KEY) ?? null,
        pingMs: 30,
      },
      CONFIG,
      this.storage,
    );
    const state = new AppState(platform);
    state.storageRetryMs = 20;
    open.push(state);
    return state;
  }
}

const open: AppState[] = [];
const hosts: RunningHost[] = [];
const fixtures: Fixture[] = [];

afterEach(async () => {
  for (const s of open.splice(0)) s.dispose();
  for (const h of hosts.splice(0)) await h.close();
  for (const f of fixtures.splice(0)) await fsp.rm(f.root, { recursive: true, force: true });
});

async function launch(fixture: Fixture, port = 0): Promise<RunningHost> {
  const host = await startHost({ port, webDir: fixture.webDir, dataDir: fixture.dataDir });
  hosts.push(host);
  return host;
}

async function stop(host: RunningHost): Promise<void> {
  hosts.splice(hosts.indexOf(host), 1);
  await host.close();
}

function until(state: AppState, done: () => boolean, what: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (done()) return resolve();
    const timer = setTimeout(() => {
      stopListening();
      reject(new Error(`timed out waiting for ${what}`));
    }, 10_000);
    const stopListening = state.subscribe(() => {
      if (!done()) return;
      clearTimeout(timer);
      stopListening();
      resolve();
    });
  });
}

const kinds = (s: AppState) => s.storageIssues.map((i) => i.kind);

/** The payments the data folder holds, read as the app reads it on the next start. */
async function storedPayments(fixture: Fixture): Promise<number[]> {
  const platform = createNodePlatform({ dataDir: fixture.dataDir });
  try {
    const state = new AppState(platform);
    await state.loadPrefs();
    state.dispose();
    return state.ledger
      .filter((e) => e.kind === 'payment')
      .map((e) => e.amount)
      .sort((a, b) => a - b);
  } finally {
    await platform.close();
  }
}

type Outcome = 'confirmed' | 'notSaved' | 'refused';

async function deposit(state: AppState, amount: number): Promise<Outcome> {
  try {
    await state.recordPayment(state.subscribers[0], amount);
    return 'confirmed';
  } catch (e) {
    return (e as Error).name === 'NotSavedError' ? 'notSaved' : 'refused';
  }
}

/** A page with one subscriber, its host stopped after three confirmed deposits of a burst of six. */
async function burstWithHostStopped(): Promise<{
  fixture: Fixture;
  browser: Browser;
  page: AppState;
  first: RunningHost;
  outcomes: Map<number, Outcome>;
}> {
  const fixture = await makeFixture();
  fixtures.push(fixture);
  const first = await launch(fixture);
  const browser = new Browser();
  await browser.open(first);
  const page = browser.page(first.port);
  await page.loadPrefs();
  await page.addSubscriber('أحمد', '', '0770', 25000, 'Gold', 'ahmed');
  await page.flush();
  const outcomes = new Map<number, Outcome>();
  for (let i = 1; i <= 3; i++) outcomes.set(1000 * i, await deposit(page, 1000 * i));
  // The host stops listening at once; the deposit made in that moment is the first to find it gone.
  const stopping = stop(first);
  outcomes.set(4000, await deposit(page, 4000));
  await stopping;
  for (let i = 5; i <= 6; i++) outcomes.set(1000 * i, await deposit(page, 1000 * i));
  return { fixture, browser, page, first, outcomes };
}

describe('a host stopped during a burst of deposits', () => {
  it('says so in Arabic, refuses money while away, and nothing confirmed or booked is lost once the new address is opened', async () => {
    const { fixture, browser, page, first, outcomes } = await burstWithHostStopped();
    expect([...outcomes.values()].slice(0, 3)).toEqual(['confirmed', 'confirmed', 'confirmed']);
    // The first deposit after the stop is booked but not confirmed; the next ones are refused.
    expect(outcomes.get(4000)).toBe('notSaved');
    expect([outcomes.get(5000), outcomes.get(6000)]).toEqual(['refused', 'refused']);
    const down = page.storageIssues.find((i) => i.kind === 'hostDown');
    expect(down?.message).toMatch(/^تعذّر الاتصال ببرنامج Velmora على الحاسوب/);
    expect(down?.message).not.toContain('المساحة الفارغة');
    expect(page.moneyRefusal).not.toBeNull();
    expect(kinds(page)).toEqual(['hostDown']);

    // Started again on the same port: a new launch that does not know this page yet.
    const second = await launch(fixture, first.port);
    await until(page, () => kinds(page).includes('hostSession'), 'the restarted host');
    expect(page.storageIssues[0].message).toContain('العنوان الجديد');
    expect(await deposit(page, 7000)).toBe('refused');

    // The operator opens the new printed address in another tab; this page carries on.
    await browser.open(second);
    await until(page, () => page.storageIssues.length === 0, 'the unsaved deposit to reach the host');
    expect(await deposit(page, 8000)).toBe('confirmed');
    await page.flush();
    expect(browser.items.has(OUTBOX_STORAGE_KEY)).toBe(false);

    await stop(second);
    expect(await storedPayments(fixture)).toEqual([1000, 2000, 3000, 4000, 8000]);
  });

  it('a page opened while the host is away says so once, and asks for a reload once it is back', async () => {
    const { fixture, browser, first } = await burstWithHostStopped();
    const early = browser.page(first.port);
    await early.loadPrefs();
    expect(early.storageIssues.map((i) => [i.key, i.kind])).toEqual([['host', 'hostDown']]);
    expect(early.ledger).toEqual([]);

    const second = await launch(fixture, first.port);
    await browser.open(second);
    await until(early, () => kinds(early).includes('hostReload'), 'the host to answer again');
    expect(kinds(early)).toEqual(['hostReload']);
    expect(early.storageIssues[0].message).toContain('فأعد تحميل الصفحة');
    expect(early.moneyRefusal).not.toBeNull();
    // Nothing the empty page holds was written over what is stored.
    await early._saveGroups();
    await early.flush();
    const reloaded = browser.page(second.port);
    await reloaded.loadPrefs();
    expect(reloaded.ledger.map((e) => e.amount).sort((a, b) => a - b)).toEqual([1000, 2000, 3000, 4000]);
    expect(reloaded.subscribers.map((x) => x.name)).toEqual(['أحمد']);
  });

  it('a page reloaded at the new address sends what the old page held unsaved before it reads', async () => {
    const { fixture, browser, page, first, outcomes } = await burstWithHostStopped();
    expect(outcomes.get(4000)).toBe('notSaved');
    expect(browser.items.has(OUTBOX_STORAGE_KEY)).toBe(true);
    // The old page goes (the tab is reloaded with the new address) without having sent anything.
    page.dispose();

    const second = await launch(fixture, first.port);
    await browser.open(second);
    const reloaded = browser.page(second.port);
    await reloaded.loadPrefs();
    expect(reloaded.ledger.map((e) => e.amount).sort((a, b) => a - b)).toEqual([1000, 2000, 3000, 4000]);
    expect(reloaded.storageIssues).toEqual([]);
    expect(browser.items.has(OUTBOX_STORAGE_KEY)).toBe(false);

    await stop(second);
    expect(await storedPayments(fixture)).toEqual([1000, 2000, 3000, 4000]);
  });
});
