// Local extras slice: what the operator keeps on this phone beside the panel's records (plan prices per
// panel, second phones, notes, name and phone replacements, remembered renewal amounts). Owns those maps
// (replaced on change, never changed in place), and a record as shown with its debt and replacements;
// reads the settings slice for the renewal memory mode.

import type { Subscriber } from '../models';
import type { StoreHost } from './host';
import type { SettingsSlice } from './settings';
import { renewKey, withEntry } from './subscriber_ops';

/** The local price of `plan` on panel `panelId`, or null when none was set (a price is above 0). */
export function localPriceOf(
  prices: ReadonlyMap<string, ReadonlyMap<string, number>>,
  panelId: string,
  plan: string,
): number | null {
  const v = prices.get(panelId)?.get(plan);
  return v !== undefined && v > 0 ? v : null;
}

/** `prices` with `plan` on `panelId` set to `price` (whole dinars); the maps are replaced, not changed. */
export function withPlanPrice(
  prices: ReadonlyMap<string, ReadonlyMap<string, number>>,
  panelId: string,
  plan: string,
  price: number,
): ReadonlyMap<string, ReadonlyMap<string, number>> {
  const inner = new Map(prices.get(panelId));
  inner.set(plan, Math.trunc(price));
  return new Map(prices).set(panelId, inner);
}

export class LocalExtrasSlice {
  subNotes: ReadonlyMap<string, string> = new Map();
  /** Phone and name replacements of subscribers, by id, where the panel could not take an edit. */
  subPhones: ReadonlyMap<string, string> = new Map();
  subNames: ReadonlyMap<string, string> = new Map();
  /** Renewal amounts remembered per subscriber or plan, as the renewal memory setting says. */
  renewAmounts: ReadonlyMap<string, number> = new Map();
  /** Plan prices the operator set on this phone, per panel id then plan name; they win over the panel's. */
  planPrices: ReadonlyMap<string, ReadonlyMap<string, number>> = new Map();
  /** A subscriber's second (call-only) number, by subscriber id; the record's phone stays the one used. */
  subPhones2: ReadonlyMap<string, string> = new Map();

  constructor(
    private readonly host: StoreHost,
    private readonly settings: SettingsSlice,
  ) {}

  /**
   * `s` as the store shows it: the debt of its balance `raw` (never below 0) and the local name and phone.
   * Records are immutable: an unchanged one is kept, which spares a copy of every stored subscriber.
   */
  shown(s: Subscriber, raw: number): Subscriber {
    const debt = Math.max(raw, 0);
    const name = this.subNames.get(s.id) ?? s.name;
    const phone = this.subPhones.get(s.id) ?? s.phone;
    if (debt === s.debt && name === s.name && phone === s.phone) return s;
    return s.copyWith({ debt, name, phone });
  }

  /** Every record of `list` as shown, with the balances of the whole ledger. */
  shownAll(list: readonly Subscriber[], balances: ReadonlyMap<string, number>): Subscriber[] {
    return list.map((s) => this.shown(s, balances.get(s.id) ?? 0));
  }

  noteFor(subId: string): string {
    return this.subNotes.get(subId) ?? '';
  }

  async setNoteFor(subId: string, text: string): Promise<void> {
    this.subNotes = withEntry(this.subNotes, subId, text.trim() || undefined);
    this.host.announce();
    await this.host.quietly('save of the notes', this.host.saveKey('subNotes'));
  }

  planPriceFor(panelId: string, plan: string): number | null {
    return localPriceOf(this.planPrices, panelId, plan);
  }

  async setPlanPrice(panelId: string, plan: string, price: number): Promise<void> {
    this.planPrices = withPlanPrice(this.planPrices, panelId, plan, price);
    this.host.announce();
    await this.host.saveKey('planPrices');
  }

  secondPhoneOf(subId: string): string {
    return this.subPhones2.get(subId) ?? '';
  }

  async setSecondPhone(subId: string, phone: string): Promise<void> {
    this.subPhones2 = withEntry(this.subPhones2, subId, phone.trim() || undefined);
    this.host.announce();
    await this.host.saveKey('subPhones2');
  }

  /** Name and phone replacements of `subId` set (a blank or undefined value drops one). */
  replace(subId: string, name: string | undefined, phone: string | undefined): void {
    this.subNames = withEntry(this.subNames, subId, name);
    this.subPhones = withEntry(this.subPhones, subId, phone);
  }

  async saveReplacements(): Promise<void> {
    await this.host.quietly('save of the phone replacements', this.host.saveKey('subPhones'));
    await this.host.quietly('save of the name replacements', this.host.saveKey('subNames'));
  }

  async rememberRenewAmount(s: Subscriber | null, amount: number): Promise<void> {
    const key = s === null ? null : renewKey(this.settings.renewMemory, s);
    if (key === null || !(amount > 0)) return;
    this.renewAmounts = withEntry(this.renewAmounts, key, Math.trunc(amount));
    this.host.changed();
    await this.host.quietly('save of the renewal amounts', this.host.saveKey('renewAmounts'));
  }

  rememberedRenewAmount(s: Subscriber | null): number | null {
    const key = s === null ? null : renewKey(this.settings.renewMemory, s);
    return key === null ? null : (this.renewAmounts.get(key) ?? null);
  }
}
