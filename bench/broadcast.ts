// A broadcast to 20,000 subscribers: rendering every personal text and handing the lot to the gateway
// client (one request to a server that only reads it), against rendering alone.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppState } from '../app/src/core/app_state';
import { Audience } from '../app/src/core/data/campaign_engine';
import { CloudAccount } from '../app/src/core/data/cloud_auth';
import { MessageTemplates } from '../app/src/core/data/message_templates';
import { WaGatewayConfig } from '../app/src/core/data/wa_gateway';
import { DateTime, Subscriber } from '../app/src/core/models';
import { createNodePlatform } from '../app/src/platform/node';
import { alternate, ratioFigure, timed } from './report';

/**
 * Used for the number of subscribers, the server's reply and the check after each send, so the
 * three stay in step.
 */
const N = 20_000;
const ROUNDS = 5;
/**
 * Five placeholders and several line breaks, so each recipient needs a text of its own and no
 * rendered result can be shared.
 */
const TEXT =
  'مرحباً {الاسم} 👋\nاشتراكك ({الباقة}) ينتهي في {تاريخ_الانتهاء} ({الأيام_المتبقية}). الدين: {الدين}.\n— {المتجر}';

export async function benchBroadcast(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'velmora-bench-bc-'));
  // The gateway's stand-in for this measure: reads the whole body and says every message was queued.
  const server = createServer((req, res) => {
    let bytes = 0;
    // Reading the data is also what lets the request reach its end event; an unread body would
    // leave the reply unsent.
    req.on('data', (c: Buffer) => {
      bytes += c.length;
    });
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ ok: true, queued: N, bytes }));
    });
  });
  // Port 0 asks the system for any free port, so the address can be built only once the server is
  // listening, and the platform only after that.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const platform = createNodePlatform({ dataDir: dir, config: { cloudBaseUrl: url } });
  const state = new AppState(platform);
  try {
    const now = DateTime.now();
    // The values vary by index so the texts differ: number 42 gets phone 0770000042, the first
    // package because 42 divides by 3, no debt because 42 divides by 7, and an expiry 8 days ahead
    // (42 % 40 - 10). Expiries run from 10 days past to 29 days ahead.
    state.subscribers = Array.from(
      { length: N },
      (_, i) =>
        new Subscriber({
          id: `s${i}`,
          name: `مشترك رقم ${i}`,
          username: `user${i}`,
          phone: `0770${String(1_000_000 + i).slice(1)}`,
          profile: i % 3 ? 'ذهبي' : 'فضي',
          price: 25000,
          debt: (i % 7) * 5000,
          expiry: now.plusDays((i % 40) - 10),
        }),
    );
    state.operatorName = 'شبكة النور';
    state.cloud = new CloudAccount({ token: 'bench-token', id: 1, email: 'bench@example.com' });
    state.waGateway = new WaGatewayConfig({ enabled: true });

    // The floor of the ratio: the same recipients and the same template, without the gateway.
    // Adding up the lengths gives the rendered texts a use, so the work cannot be optimised away.
    const renderOnly = () => {
      const recipients = state.broadcastRecipients(Audience.all);
      let chars = 0;
      for (const s of recipients) chars += MessageTemplates.render(TEXT, s, state.operatorName).length;
      return chars;
    };
    const send = () => state.sendBroadcast(Audience.all, TEXT);

    // One unmeasured pass of each side first, so that compilation and first-use setup do not fall
    // into the measured rounds.
    renderOnly();
    await send();
    let heapGrowth = 0;
    const full = async () => {
      // Collects garbage before the clock starts, which keeps its cost out of the time and gives
      // the heap reading a clean base. It does nothing unless the runtime exposes gc.
      (globalThis as { gc?: () => void }).gc?.();
      const heapBefore = process.memoryUsage().heapUsed;
      const t0 = performance.now();
      const sent = await send();
      const ms = performance.now() - t0;
      // Keeps the largest growth over the rounds, read after the time is taken; a round that ends
      // with a smaller heap than it began with leaves the figure alone.
      heapGrowth = Math.max(heapGrowth, process.memoryUsage().heapUsed - heapBefore);
      // A send that returns nothing or another count stops the bench, since its time would not
      // describe a full broadcast.
      if (sent?.queued !== N) throw new Error(`the broadcast reached ${sent?.queued} of ${N}`);
      return ms;
    };
    const r = await alternate(ROUNDS, full, timed(renderOnly));
    console.log(`broadcast to ${N.toLocaleString('en')} subscribers`);
    ratioFigure(
      'broadcast render and hand to the gateway client / render alone',
      r,
      1.5,
      `heap while sending +${(heapGrowth / 1048576).toFixed(1)} MB, rss ${(process.memoryUsage().rss / 1048576).toFixed(0)} MB`,
    );
  } finally {
    // The state is closed down and its pending writes flushed while the platform is still open;
    // the directory goes last because the platform keeps its data there.
    state.dispose();
    await state.flush();
    server.close();
    await platform.close();
    await rm(dir, { recursive: true, force: true });
  }
}

// Runs the measure only when this script is started directly; importing it just provides the
// function.
if (import.meta.url === `file://${process.argv[1]}`) await benchBroadcast();
