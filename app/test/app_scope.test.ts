/*
 * Checks that a selection from the app state changes identity only when the selected data does,
 * which is what keeps components from re-rendering needlessly. One group drives Selection by hand
 * through the state's announcements and renders a component once inside AppScope. The other group
 * checks the condition this relies on: a change must put a new map or list in the state, because
 * an object altered in place would still compare as the same value.
 */
import { createElement } from 'react';
import { renderToString } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { AppScope, Selection, useSelector } from '../src/core/app_scope';
import type { AppState } from '../src/core/app_state';
import { DateTime, Device, Plan, Subscriber } from '../src/core/models';
import { storeOn, tempPlatform } from './support';

const sub = (id: string, debt = 0) =>
  new Subscriber({
    id,
    name: `n${id}`,
    profile: 'Gold',
    price: 25000,
    expiry: DateTime.now().plusDays(5),
    debt,
  });

async function store(): Promise<AppState> {
  const { platform } = await tempPlatform();
  const state = storeOn(platform);
  state.subscribers = [sub('sub1'), sub('sub2')];
  state.profiles = [new Plan({ name: 'Gold', price: 25000, cycleDays: 30 })];
  return state;
}

/**
 * A component's selection as useSyncExternalStore drives it: after every announcement the read is
 * taken again, and the component re-renders when it is not the same value. Gives the re-rendered values.
 */
function rendersOf<T>(state: AppState, select: (s: AppState) => T, isEqual?: (a: T, b: T) => boolean): T[] {
  // One Selection serves all the reads of a listener, since it has to remember the last value to
  // be able to hand it back.
  const selection = new Selection<T>();
  const read = () => selection.read(state, select, isEqual ?? Object.is);
  let shown = read();
  const renders: T[] = [];
  state.subscribe(() => {
    const next = read();
    // This test uses plain identity even when the caller gave isEqual. A custom equality therefore
    // shows up only if Selection returns the earlier object itself in place of an equal new one.
    if (Object.is(next, shown)) return;
    shown = next;
    renders.push(next);
  });
  return renders;
}

function SecondDebt() {
  return createElement(
    'b',
    null,
    useSelector((s) => s.subscriberById('sub2')?.debt),
  );
}

const sameList = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((x, i) => x === b[i]);

describe('selections', () => {
  it('a selection of one subscriber is not called back when another one changes', async () => {
    const state = await store();
    const first = rendersOf(state, (s) => s.subscriberById('sub1'));
    const second = rendersOf(state, (s) => s.subscriberById('sub2'));
    state.addDebt('sub2', 1000);
    await state.setNoteFor('sub2', 'يدفع آخر الشهر');
    state.logAction('x');
    await state.extend('sub2', 3);
    expect(first).toEqual([]);
    // Four changes give two re-renders, one for the debt and one for the extension; the note and
    // the logged action leave the selected subscriber alone. The first row still shows the expiry
    // three days (259,200,000 ms) before the final one, so extend must replace the subscriber
    // object rather than alter it.
    expect(second.map((s) => [s?.debt, s?.expiry.epochMs])).toEqual([
      [1000, state.subscribers[1].expiry.epochMs - 3 * 86_400_000],
      [1000, state.subscribers[1].expiry.epochMs],
    ]);
  });

  it('a selection that builds a new list keeps its value while the equality test holds', async () => {
    const state = await store();
    const debtors = (s: AppState) => s.subscribers.filter((x) => x.debt > 0).map((x) => x.id);
    const renders = rendersOf(state, debtors, sameList);
    state.logAction('x');
    await state.setNoteFor('sub1', 'y');
    state.addDebt('sub1', 500);
    state.addDebt('sub1', 500);
    // The filter builds a new array on every read. The ids go from [] to ['sub1'] with the first
    // 500, and the second 500 yields an equal list, so there is just one re-render.
    expect(renders).toEqual([['sub1']]);
  });

  it('is read afresh after a change that is not announced on its own', async () => {
    const state = await store();
    const selection = new Selection<unknown>();
    const read = () => selection.read(state, (s) => s.snapshots, Object.is);
    const before = read();
    expect(read()).toBe(before);
    // Nothing subscribes in this test, so the new value has to come from the read noticing the
    // change by itself.
    state._bumpActivity();
    expect(read()).not.toBe(before);
    expect(read()).toBe(state.snapshots);
  });

  it('gives the selected value to a component inside AppScope', async () => {
    const state = await store();
    state.addDebt('sub2', 7000);
    expect(renderToString(createElement(AppScope, { state }, createElement(SecondDebt)))).toBe('<b>7000</b>');
  });
});

/** The value's content, Maps and Sets included, to compare it before and after a change. */
const contentOf = (v: unknown) =>
  JSON.stringify(v, (_k, x) => (x instanceof Map ? [...x] : x instanceof Set ? [...x] : x));

describe('maps and groups are replaced on change, never changed in place', () => {
  it.each<[string, (s: AppState) => unknown, (s: AppState) => Promise<unknown>]>([
    ['a note', (s) => s.subNotes, (s) => s.setNoteFor('sub1', 'نقداً')],
    ['a local name', (s) => s.subNames, (s) => s.editSubscriber('sub1', 'علي')],
    ['a local phone', (s) => s.subPhones, (s) => s.editSubscriber('sub1', 'علي', { phone: '0770' })],
    [
      'a remembered renewal amount',
      (s) => s.renewAmounts,
      async (s) => {
        // The activation has to remember its amount for renewAmounts to change, so a remembering
        // mode is chosen first.
        s.renewMemory = 'perProfile';
        await s.activate('sub1', 20000, false);
      },
    ],
    ['a group rename', (s) => s.subGroups, (s) => s.renameSubGroup(s.subGroups[0].id, 'الجنوب')],
    ['group members', (s) => s.subGroups, (s) => s.setSubGroupMembers(s.subGroups[0].id, ['sub2'])],
    ['the traffic history', (s) => s.trafficHistory, async (s) => s.upsertLiveDevice(reading(40))],
  ])('%s', async (_l, pick, change) => {
    // The group has to exist before the change, because two cases look up subGroups[0]. The older
    // note and the first traffic reading give those cases a collection that already holds
    // something.
    const state = await store();
    await state.setNoteFor('sub2', 'قديم');
    const group = await state.createSubGroup('الشمال');
    await state.setSubGroupMembers(group.id, ['sub1']);
    state.upsertLiveDevice(reading(10));
    const before = pick(state);
    // The content is kept as text because an in-place change would alter `before` too, leaving
    // nothing to compare with. Maps and Sets are spread into arrays first, as JSON would write
    // them as {}.
    const content = contentOf(before);
    await change(state);
    expect(pick(state)).not.toBe(before);
    expect(contentOf(pick(state))).not.toBe(content);
    expect(contentOf(before)).toBe(content);
  });
});

/**
 * The id is the same for each reading, so the second one extends the history of the same device.
 */
function reading(rxBps: number): Device {
  return new Device({ id: 'live:a', name: 'a', vendor: 'mikrotik', host: 'h', status: 'up', rxBps });
}
