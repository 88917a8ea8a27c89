// The subscribers list in Chromium through the host with 20,000 subscribers against the same steps with a
// small store of 1,000 (a screen full of tiles, so the ratio is what grows with the store), in one run: a
// keystroke in the search field, a chip tap and a change of one subscriber in the store, each to the next
// drawn frame. Prints each as a ratio, the same against a one-subscriber store (one tile drawn instead of
// a screen full), the tiles mounted, and the page's memory after the load.

import { AppState } from '../app/src/core/app_state';
import { ServerProfile } from '../app/src/core/data/connection';
import { type AppRun, launchBrowser, openApp } from '../e2e/harness';
import { SasPanel } from '../sim/sas/panel';
import { spread, valueFigure } from './report';
import { ensureWebExport } from './web_export';

const BIG = 20_000;
const SMALL = 1_000;
const ROUNDS = 7;
// A change's frame includes the store's write through the host, whose time varies more than drawing does.
const CHANGE_ROUNDS = 15;

async function withPanel(users: number, use: (run: AppRun) => Promise<void>): Promise<void> {
  const panel = await SasPanel.start({ users, https: false, seed: 3 });
  const browser = await launchBrowser();
  const manager = panel.manager('admin');
  const profile = new ServerProfile({
    id: `sasbench${users}`,
    name: `127.0.0.1:${panel.port}`,
    type: 'sas',
    host: `127.0.0.1:${panel.port}`,
    port: 80,
    username: manager.username,
    password: manager.password,
    useHttps: false,
  });
  let run: AppRun | null = null;
  try {
    run = await openApp(browser, {
      path: '/?bench',
      seed: async (platform) => {
        const st = new AppState(platform);
        await st.loadPrefs();
        st.addServer(profile);
        await st._saveActiveSas(profile.id);
        await st.signIn();
        await st.flush();
        st.dispose();
      },
    });
    await run.page
      .getByText(`${users.toLocaleString('en-US')} مشترك`, { exact: true })
      .first()
      .waitFor({ state: 'visible', timeout: 120_000 });
    await use(run);
  } finally {
    await run?.close();
    await browser.close();
    await panel.close();
  }
}

interface Steps {
  keystroke: number[];
  chip: number[];
  change: number[];
  screenOnly: number[];
  tiles: number;
  heapMb: number;
}

// Each step is applied in the page and timed to the end of the next frame: a task queued from that
// frame's animation callback runs once the frame is drawn. A keystroke is timed from its input event's
// time stamp.
type FrameEnd = { __frameEnd: () => Promise<void> };

async function measure(run: AppRun): Promise<Steps> {
  const { page } = run;
  const cdp = await run.context.newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Performance.enable');
  const metrics = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  const heap = metrics.metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
  await page.evaluate(() => {
    (globalThis as unknown as FrameEnd).__frameEnd = () =>
      new Promise((res) =>
        requestAnimationFrame(() => {
          const ch = new MessageChannel();
          ch.port1.onmessage = () => res();
          ch.port2.postMessage(0);
        }),
      );
  });

  await page.getByRole('button', { name: 'بحث', exact: true }).click();
  const field = page.getByTestId('subscriber-search');
  await field.waitFor();
  const keystroke: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    for (const q of ['1', '12', '123', '']) {
      keystroke.push(
        await field.evaluate(
          async (el, { value }) => {
            const input = el as HTMLInputElement;
            const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
            const event = new Event('input', { bubbles: true });
            setter.call(input, value);
            input.dispatchEvent(event);
            await (globalThis as unknown as FrameEnd).__frameEnd();
            return performance.now() - event.timeStamp;
          },
          { value: q },
        ),
      );
    }
  }
  await page.keyboard.press('Escape');

  const chip: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    for (const name of [/^متصل /, /^الكل /]) {
      const el = page.getByRole('button', { name }).first();
      chip.push(
        await el.evaluate(async (node) => {
          const t0 = performance.now();
          (node as HTMLElement).click();
          await (globalThis as unknown as FrameEnd).__frameEnd();
          return performance.now() - t0;
        }),
      );
    }
  }

  // A change of one subscriber, drawn; and the same with the store's save of the whole list left out,
  // which shows the screen's own share (the save encodes every record on the page's thread).
  const changeStep = (skipSave: boolean) =>
    page.evaluate(
      async ({ skip }) => {
        const st = (globalThis as unknown as { __velmoraStore: AppState }).__velmoraStore;
        const store = st as unknown as { _saveSubscribers: () => Promise<void> };
        const save = store._saveSubscribers;
        if (skip) store._saveSubscribers = async () => {};
        const t0 = performance.now();
        st.addDebt(st.subscribers[0], 1000, 'bench');
        await (globalThis as unknown as FrameEnd).__frameEnd();
        const t = performance.now() - t0;
        store._saveSubscribers = save;
        return t;
      },
      { skip: skipSave },
    );
  const change: number[] = [];
  const screenOnly: number[] = [];
  // The rounds with the save come first: a change the save was kept from is not in the store's log of
  // changes, so the next save compares the whole list to find it, a path the app never takes.
  for (let r = 0; r < CHANGE_ROUNDS; r++) change.push(await changeStep(false));
  for (let r = 0; r < CHANGE_ROUNDS; r++) screenOnly.push(await changeStep(true));
  const tiles = await page.evaluate(() => document.querySelectorAll('[data-testid^="sub-"]').length);
  return {
    keystroke,
    chip,
    change,
    screenOnly,
    tiles,
    heapMb: heap / 1048576,
  };
}

export async function benchScreens(): Promise<void> {
  await ensureWebExport();
  const stores = new Map<number, Steps>();
  for (const users of [1, SMALL, BIG]) {
    await withPanel(users, async (run) => {
      stores.set(users, await measure(run));
    });
  }
  const one = stores.get(1) as Steps;
  const s = stores.get(SMALL) as Steps;
  const b = stores.get(BIG) as Steps;
  // The stores run one after the other (each has its page and host), so each round of the large store
  // is set against the median of the store it is compared with.
  const against = (big: number[], small: number[]) => {
    const m = Math.max(spread(small).median, 0.1);
    return big.map((x) => x / m);
  };
  const detail = (key: 'keystroke' | 'chip' | 'change' | 'screenOnly') =>
    `${SMALL.toLocaleString('en-US')} subscribers ${spread(s[key]).median.toFixed(1)} ms; against 1 subscriber ` +
    `${spread(against(b[key], one[key])).median.toFixed(2)}× (1 subscriber ${spread(one[key]).median.toFixed(1)} ms)`;
  console.log(`screens: ${BIG} subscribers against ${SMALL}, to the next drawn frame`);
  for (const [title, key, target] of [
    ['keystroke in search → list drawn', 'keystroke', 2],
    ['chip tap → list drawn', 'chip', 2],
    ['one subscriber changed → frame', 'change', 1.5],
    ["one subscriber changed, the store's save left out → frame", 'screenOnly', 1.5],
  ] as const) {
    valueFigure(`screens ${title}: 20,000 / 1,000`, against(b[key], s[key]), '×', target, detail(key));
  }
  valueFigure(
    `screens tiles mounted with ${BIG} subscribers`,
    [b.tiles],
    'tiles',
    99,
    `page JS heap after loading ${b.heapMb.toFixed(1)} MB with ${BIG}, ${s.heapMb.toFixed(1)} MB with ${SMALL}, ${one.heapMb.toFixed(1)} MB with 1`,
  );
}

if (import.meta.url === `file://${process.argv[1]}`) await benchScreens();
