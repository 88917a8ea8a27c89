// Small records the screens keep on the phone beside the store, in the preferences:
// - "planPrices": plan prices set by the operator, per panel ({panelId: {planName: price}}). Many panels
//   list their plans without a price and every renewal would then default to 0; a local price wins over
//   the panel's wherever the screens use a price.
// - "subPhones2": a subscriber's second (call-only) number, by subscriber id. The record has one phone,
//   used for WhatsApp and SMS, so the second is kept apart and shown on the subscriber screen.

import { useEffect, useSyncExternalStore } from 'react';
import { useStoreRef } from '../core/app_scope';
import type { AppState } from '../core/app_state';

type Data = { planPrices: Record<string, Record<string, number>>; subPhones2: Record<string, string> };
const KEYS = ['planPrices', 'subPhones2'] as const;

let data: Data = { planPrices: {}, subPhones2: {} };
let loaded: Promise<void> | null = null;
let version = 0;
const listeners = new Set<() => void>();

function announce() {
  version++;
  for (const l of listeners) l();
}

export function loadLocalExtras(state: AppState): Promise<void> {
  loaded ??= Promise.all(
    KEYS.map(async (k) => {
      try {
        const text = await state.platform.prefs.getString(k);
        const v = text ? (JSON.parse(text) as unknown) : null;
        if (v && typeof v === 'object' && !Array.isArray(v)) data = { ...data, [k]: v };
      } catch {
        // an unreadable record starts empty; the stored text is left as it was until the next change
      }
    }),
  ).then(announce);
  return loaded;
}

async function save(state: AppState, k: (typeof KEYS)[number]) {
  announce();
  await state.platform.prefs.setString(k, JSON.stringify(data[k]));
}

/** The local price of `plan` on the active panel, or null when none was set. */
export function planPriceFor(state: AppState, plan: string): number | null {
  const v = data.planPrices[state.activeSas?.id ?? '']?.[plan];
  return typeof v === 'number' && v > 0 ? v : null;
}

export async function setPlanPrice(state: AppState, plan: string, price: number): Promise<void> {
  const key = state.activeSas?.id ?? '';
  data = {
    ...data,
    planPrices: { ...data.planPrices, [key]: { ...data.planPrices[key], [plan]: Math.trunc(price) } },
  };
  await save(state, 'planPrices');
}

export function secondPhoneOf(id: string): string {
  return data.subPhones2[id] ?? '';
}

export async function setSecondPhone(state: AppState, id: string, phone: string): Promise<void> {
  const next = { ...data.subPhones2 };
  if (phone.trim() === '') delete next[id];
  else next[id] = phone.trim();
  data = { ...data, subPhones2: next };
  await save(state, 'subPhones2');
}

/** Redraws the caller when a local record changes; loads them once. */
export function usePlanPrices(): number {
  const state = useStoreRef();
  useEffect(() => void loadLocalExtras(state), [state]);
  return useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => version,
    () => version,
  );
}
