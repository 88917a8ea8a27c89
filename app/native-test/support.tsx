// The app's own root (navigator, lock, overlays, transient messages) over a store on the node platform
// with the demo panel and the demo tower, as the phone would start it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, jest } from '@jest/globals';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AppScope } from '../src/core/app_scope';
import { AppState } from '../src/core/app_state';
import { withDemoDevices } from '../src/core/data/demo_devices';
import { withDemoPanel } from '../src/core/data/demo_panel';
import type { Subscriber } from '../src/core/models';
import { VelmoraPages } from '../src/main';
import { createNodePlatform, type NodePlatform } from '../src/platform/node';
import type { LogFacility } from '../src/platform/types';
import { connectDemo, tileName } from './screens';

const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/** The one background failure the demo is made to have: its tower's radio that is switched off. */
const EXPECTED_BACKGROUND = [/^devices: reading of Ruijie تجريبي failed$/];

/** Background failures are kept instead of printed; any other than the expected one fails the test. */
export class KeptLog implements LogFacility {
  readonly lines: string[] = [];
  warn(tag: string, message: string): void {
    this.lines.push(`${tag}: ${message}`);
  }
  error(tag: string, message: string): void {
    this.lines.push(`${tag}: ${message}`);
  }
}

export interface DemoApp {
  state: AppState;
  platform: NodePlatform;
  log: KeptLog;
}

/**
 * A store on a fresh data folder; with `connected`, signed in to the demo panel. `deviceAuth` answers the
 * device's authentication prompt (without it the device has none).
 */
export async function demoStore({
  connected = true,
  deviceAuth,
}: {
  connected?: boolean;
  deviceAuth?: (reason: string) => Promise<boolean>;
} = {}): Promise<DemoApp> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-native-'));
  const log = new KeptLog();
  // The cloud service and Telegram at a closed loopback port: nothing here leaves the machine.
  const nowhere = 'http://127.0.0.1:9';
  const platform = createNodePlatform({
    dataDir: dir,
    log,
    deviceAuth,
    config: { cloudBaseUrl: nowhere, telegramBaseUrl: nowhere },
  });
  const state = new AppState(withDemoPanel(withDemoDevices(platform)));
  cleanups.push(async () => {
    state.dispose();
    await state.flush();
    await platform.close();
    rmSync(dir, { recursive: true, force: true });
    expect(log.lines.filter((l) => !EXPECTED_BACKGROUND.some((re) => re.test(l)))).toEqual([]);
  });
  if (connected) {
    const outcome = await connectDemo(state);
    if (outcome.kind !== 'ok') throw new Error(`demo panel: ${JSON.stringify(outcome)}`);
    await state.signIn();
  }
  await state.flush();
  return { state, platform, log };
}

const metrics = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 24, left: 0, right: 0, bottom: 16 },
};

/**
 * Renders the root and lets the start screen run its load and minimum time (on Jest's clock), so that
 * the test starts where the operator does: on the home shell or the welcome screen.
 */
export async function startApp(app: DemoApp): Promise<void> {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  cleanups.push(async () => {
    jest.useRealTimers();
  });
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <AppScope state={app.state}>
        <VelmoraPages />
      </AppScope>
    </SafeAreaProvider>,
  );
  await act(() => jest.advanceTimersByTimeAsync(3_500));
  await pass(1_000);
}

/** Lets timers and animations run for `ms` of Jest's clock, then checks what is drawn. */
export async function pass(ms = 600): Promise<void> {
  await act(() => jest.advanceTimersByTimeAsync(ms));
  assertTextInText(screen.toJSON());
}

type Drawn = ReturnType<typeof screen.toJSON>;

/** Android refuses a string outside <Text> (react-native-web draws it), so a page with one fails here. */
export function assertTextInText(node: Drawn | string, insideText = false): void {
  if (node === null) return;
  if (typeof node === 'string') {
    if (!insideText && node.trim() !== '') throw new Error(`text outside <Text>: "${node}"`);
    return;
  }
  if (Array.isArray(node)) {
    for (const n of node) assertTextInText(n, insideText);
    return;
  }
  for (const child of node.children ?? []) assertTextInText(child, insideText || node.type === 'Text');
}

/** A subscriber whose tile the list is showing now. */
export function visibleSubscriber(app: DemoApp): Subscriber {
  const sub = app.state.subscribers.find((s) => screen.queryAllByLabelText(tileName(s)).length > 0);
  if (!sub) throw new Error('the subscribers list shows no tile');
  return sub;
}

/** Fails unless `text` is drawn somewhere. */
export function shows(text: string): void {
  expect(screen.getAllByText(text).length).toBeGreaterThan(0);
}

/** Taps the topmost element showing `text` (sheets and dialogs are drawn above the page). */
export async function pressText(text: string): Promise<void> {
  fireEvent.press(screen.getAllByText(text).at(-1)!);
  await pass();
}

/** Taps the topmost element with the accessibility label `label`. */
export async function pressLabel(label: string): Promise<void> {
  fireEvent.press(screen.getAllByLabelText(label).at(-1)!);
  await pass();
}

/** Taps the control named `step`: by its accessibility label, else by its text. */
export async function tap(step: string): Promise<void> {
  if (screen.queryAllByLabelText(step).length) await pressLabel(step);
  else await pressText(step);
}

export { screen };
