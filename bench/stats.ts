// The statistics tab as it is computed when its data change (dashboard, both monthly series, the activity
// series and its heat map) from 20,000 subscribers and a year of snapshots, against one plain pass that
// reads the same fields of the same records once.
import { DailySnapshot, DateTime, Subscriber } from '../app/src/core/models';
import { activitySeries, monthlySeries } from '../app/src/core/state/snapshots';
import { dashboard } from '../app/src/core/stats';
import { heatMap, PERIOD } from '../app/src/screens/stats_logic';
import { alternate, ratioFigure } from './report';
import { statsSnapshots, statsSubscribers } from './stats_data';

const RUNS = 31;
let sink = 0;

const timedSync = (f: () => number) => async () => {
  const t0 = performance.now();
  sink += f();
  return performance.now() - t0;
};

function passSnapshots(snaps: readonly DailySnapshot[]): number {
  let acc = 0;
  for (const d of snaps) acc += d.debt + d.income + d.activity + d.day.length;
  return acc;
}

function passSubscribers(subs: readonly Subscriber[]): number {
  let acc = 0;
  for (const s of subs) {
    if (s.archived) continue;
    acc += s.debt + s.price + s.expiry.epochMs + s.status.length + s.profile.length + s.name.length;
  }
  return acc;
}

function series(snaps: readonly DailySnapshot[], now: DateTime): number {
  const p = PERIOD.all;
  const debts = monthlySeries(snaps, (s) => s.debt, p.months, now);
  const income = monthlySeries(snaps, (s) => s.income, p.months, now);
  const map = heatMap(activitySeries(snaps, p.days, now), 380);
  return debts[0] + income[0] + map.columns;
}

export async function benchStats(): Promise<void> {
  const now = DateTime.now();
  // Records as the store holds them after a load: decoded from their stored text.
  const subs = Subscriber.decodeList(Subscriber.encodeList(statsSubscribers(20_000, now)));
  const snaps = DailySnapshot.decodeList(DailySnapshot.encodeList(statsSnapshots(365, now)));
  const tab = () => dashboard(subs, now.epochMs).total + series(snaps, now);
  const pass = () => passSubscribers(subs) + passSnapshots(snaps);
  for (let i = 0; i < 5; i++) sink += tab() + pass();
  const r = await alternate(RUNS, timedSync(tab), timedSync(pass));
  console.log('stats: the statistics tab against one plain pass over the same fields');
  ratioFigure('stats whole tab (dashboard of 20,000 subscribers, series, heat map) / one pass', r, 3);
  if (sink === 0.5) console.log('');
}

if (import.meta.url === `file://${process.argv[1]}`) await benchStats();
