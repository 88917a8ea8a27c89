// Pure steps of the panel sync: merging the panel's plans into the stored ones and the price map.

import type { Plan } from '../models';
import { Plan as PlanRecord } from '../models';

/**
 * The panel's plans in the panel's order. A plan the panel reports without a price keeps the price and
 * cycle of the stored plan of the same name, so an operator's price survives a panel that lists none.
 */
export function mergePlans(current: readonly Plan[], fetched: readonly Plan[]): Plan[] {
  const byName = new Map<string, Plan>();
  for (const p of current) byName.set(p.name, p);
  return fetched.map((f) => {
    if (f.price >= 1) return f;
    const old = byName.get(f.name);
    if (old && old.price > 0)
      return new PlanRecord({ name: f.name, sasId: f.sasId, price: old.price, cycleDays: old.cycleDays });
    return f;
  });
}

/** Panel plan id → price; a later plan with the same id wins. */
export function priceMap(plans: readonly Plan[]): Map<number, number> {
  const m = new Map<number, number>();
  for (const p of plans) if (p.sasId !== null) m.set(p.sasId, p.price);
  return m;
}
