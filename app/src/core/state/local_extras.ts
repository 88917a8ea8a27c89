// Local extras: what the operator keeps on this phone beside the panel's records (plan prices per panel,
// second phones, notes, name and phone replacements, remembered renewal amounts). Pure steps over the
// store's maps; the store owns the maps, writes them through its persistence and calls no other slice.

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
