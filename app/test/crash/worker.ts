// A store that works until it is killed: it loads the data folder, prints what it found, then books
// payments, debts, renewals and settings changes, printing each one once it is reported saved.
import { AppState } from '../../src/core/app_state';
import { createNodePlatform } from '../../src/platform/node';

const [dataDir, seedText] = process.argv.slice(2);
/**
 * A missing or non-numeric seed becomes 0 through the shift, and 0 then becomes 1.
 */
let seed = Number(seedText) >>> 0 || 1;
/**
 * Gives a value from 0 up to but not including 1. Large products lose low digits in a double, but
 * in the same way on every run, so a seed still repeats its sequence.
 */
const random = () => {
  seed = (seed * 1103515245 + 12345) >>> 0;
  return seed / 2 ** 32;
};
const print = (o: unknown) => process.stdout.write(`${JSON.stringify(o)}\n`);

async function main(): Promise<void> {
  const platform = createNodePlatform({ dataDir });
  const state = new AppState(platform);
  state.dispose();
  await state.loadPrefs();
  state.dispose();
  print({
    loaded: {
      entries: state.ledger.map((e) => e.id),
      subs: state.subscribers.map((s) => [s.id, s.expiry.epochMs, s.debt, state.balanceOf(s.id)]),
      name: state.operatorName,
      issues: state.storageIssues.map((i) => `${i.key}:${i.kind}`),
    },
  });
  if (process.argv[4] === 'load-only') process.exit(0);

  // Tops the folder up to 30 subscribers. Once that many have been saved, later rounds skip this
  // loop.
  while (state.subscribers.length < 30) {
    await state.addSubscriber(`مشترك ${state.subscribers.length}`, '', '0770', 25000, 'Gold', 'u');
    // The flush must finish before the line is printed, as the test treats a printed operation as
    // one that survives the kill.
    await state.flush();
    print({ op: 'add', id: state.subscribers[0].id });
  }
  // Has no end condition: the parent's kill stops it. The draws split into about 40% payments, 30%
  // debts, 15% renewals and 15% name changes.
  for (let i = 0; ; i++) {
    const s = state.subscribers[Math.floor(random() * state.subscribers.length)];
    const pick = random();
    if (pick < 0.4) {
      state.recordPayment(s, 1000 + Math.floor(random() * 9000));
      await state.flush();
      print({ op: 'entry', id: state.ledger[0].id });
    } else if (pick < 0.7) {
      state.addDebt(s, 1000 + Math.floor(random() * 9000));
      await state.flush();
      print({ op: 'entry', id: state.ledger[0].id });
    } else if (pick < 0.85) {
      await state.activate(s, 25000, random() < 0.5);
      await state.flush();
      // Looked up again by id, so the expiry comes from the state's current record and not from
      // the `s` picked before the renewal.
      const now = state.subscribers.find((x) => x.id === s.id)!;
      print({ op: 'renew', id: s.id, expiry: now.expiry.epochMs, entry: state.ledger[0].id });
    } else {
      const name = `شبكة ${process.pid}-${i}`;
      // Announced before the write, because a kill between the write and the `name` line can leave
      // this name on disk without a report.
      print({ op: 'tryName', value: name });
      await state.setOperatorName(name);
      await state.flush();
      print({ op: 'name', value: name });
    }
  }
}

void main();
