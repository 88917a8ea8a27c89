/*
 * Builds the router for an account's WhatsApp session, outgoing messages and reminder plan, plus
 * dev-only endpoints that stand in for a phone. Guards run first and put the account in the
 * context; handlers then parse the body, check limits and link state, and hand the work to the
 * hub, outbox or schedule modules. The `wa_links` row is the shared state: handlers ask the hub
 * for a change, poll that row while another instance may be acting on it, and answer with a fresh
 * reading.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { Hono } from 'hono';
import QRCode from 'qrcode';
import { msg } from '../messages.js';
import { DevTransport } from '../wa/dev.js';
import { cancelPending, capOf, enqueue, pendingCount, recentLog, refusal, sentToday } from '../wa/outbox.js';
import { normaliseNumber } from '../wa/phone.js';
import { readJobs, readPlan, uploadPlan } from '../wa/schedule.js';
import { type AppEnv, type CloudParts, isLocalCaller, requireAccount } from './app.js';
import { asText, fail, HttpError, type Json, ok, readBody } from './respond.js';

/** How long "/wa/link" and the dev scan wait for the owner of the session before answering anyway. */
const LINK_WAIT_MS = 8000;

const qrImages = new Map<string, string>();

/**
 * Renders a code as a PNG data URL, cached by its text so that repeated status polls don't draw
 * the same image again.
 */
async function qrImage(text: string): Promise<string> {
  let url = qrImages.get(text);
  if (!url) {
    url = await QRCode.toDataURL(text, { errorCorrectionLevel: 'M', margin: 2, scale: 6 });
    // Bounds the cache: it can reach 201 entries, and the next new code empties it before being
    // stored.
    if (qrImages.size > 200) qrImages.clear();
    qrImages.set(text, url);
  }
  return url;
}

export function waRoutes(p: CloudParts): Hono<AppEnv> {
  const r = new Hono<AppEnv>();
  const db = () => p.database.db;
  r.use('/wa/*', requireAccount(p));
  // Must stay ahead of the account check below, so a refused caller gets the 404 before any
  // account lookup. The casts to `DevTransport` in the dev handlers also rely on it.
  r.use('/dev/*', async (c, next) => {
    // Present only with the dev transport and only to programs on this machine.
    if (!(p.transport instanceof DevTransport) || !isLocalCaller(c)) return fail(c, 404, msg.notFound);
    await next();
  });
  r.use('/dev/*', requireAccount(p));

  async function link(accountId: number) {
    return db().selectFrom('wa_links').selectAll().where('account_id', '=', accountId).executeTakeFirst();
  }

  /** Waits a while for the instance that owns the session to move it on, when that is another one. */
  async function waitWhile(accountId: number, still: (state: string | undefined) => boolean): Promise<void> {
    const waitUntil = Date.now() + LINK_WAIT_MS;
    // Reads the row every 50 ms until `still` turns false or the time runs out. A timeout is not
    // reported, so callers read the status again afterwards.
    while (Date.now() < waitUntil && still((await link(accountId))?.state)) await sleep(50);
  }

  async function queue(accountId: number, plan: string) {
    const now = p.clock.now();
    return {
      pending: await pendingCount(db(), accountId),
      sentToday: await sentToday(db(), accountId, now, p.settings.timeZone),
      dailyCap: capOf(p.settings, plan),
    };
  }

  // A missing row counts as disconnected. The QR image and pairing code appear only in their own
  // state, so a value left in the row from an earlier step is not shown.
  async function status(accountId: number, plan: string): Promise<Json> {
    const l = await link(accountId);
    const state = l?.state ?? 'disconnected';
    return {
      state,
      me: l?.me ?? null,
      qr: state === 'qr' && l?.qr ? await qrImage(l.qr) : null,
      pairingCode: state === 'pairing' ? (l?.pairing_code ?? null) : null,
      lastError: l?.last_error ?? null,
      queue: await queue(accountId, plan),
      plan,
    };
  }

  // Only these two states are refused: an account still connecting or showing a code may already
  // queue messages.
  async function requireLinked(accountId: number): Promise<void> {
    const state = (await link(accountId))?.state ?? 'disconnected';
    if (state === 'disconnected' || state === 'logged_out') throw new HttpError(409, msg.notLinked);
  }

  r.get('/wa/status', async (c) => {
    const a = c.get('account');
    return ok(c, await status(a.id, a.plan));
  });

  r.post('/wa/link', async (c) => {
    const a = c.get('account');
    const body = await readBody(c);
    const method = asText(body.method) === 'code' ? 'code' : 'qr';
    let phone: string | null = null;
    if (method === 'code') {
      phone = normaliseNumber(asText(body.phone));
      if (!phone) return fail(c, 400, msg.badLinkPhone);
    }
    const current = await link(a.id);
    // An account already connected gets its status back and no new link request is made.
    if (current?.state === 'connected') return ok(c, await status(a.id, a.plan));
    await p.hub.requestLink(a.id, method, phone);
    await p.hub.settle(a.id);
    // Ends at the first state other than "connecting"; after 8 seconds the answer may still say
    // "connecting".
    await waitWhile(a.id, (s) => s === 'connecting');
    return ok(c, await status(a.id, a.plan));
  });

  r.post('/wa/logout', async (c) => {
    const a = c.get('account');
    await p.hub.requestLogout(a.id);
    await cancelPending(db(), a.id, p.clock.now());
    await p.hub.settle(a.id);
    return ok(c, await status(a.id, a.plan));
  });

  r.post('/wa/send', async (c) => {
    const a = c.get('account');
    const body = await readBody(c);
    await requireLinked(a.id);
    const m = { to: asText(body.to), text: asText(body.text) };
    const result = await enqueue(p.database, p.settings, p.clock, a.id, [m]);
    // With one message in the batch, zero queued means it was turned down; `refusal` is then asked
    // for the reason.
    if (result.queued === 0) return fail(c, 400, refusal(p.settings, m) ?? msg.badRequest);
    return ok(c, { queued: 1 });
  });

  r.post('/wa/send-bulk', async (c) => {
    const a = c.get('account');
    const body = await readBody(c);
    if (!Array.isArray(body.messages)) return fail(c, 400, msg.badRequest);
    if (body.messages.length > p.settings.maxBulkMessages) {
      return fail(c, 413, msg.tooManyMessages(p.settings.maxBulkMessages));
    }
    await requireLinked(a.id);
    // A malformed entry doesn't fail the batch: `[5, {to: "x"}]` becomes an entry with both fields
    // empty and one with only `text` empty, and `enqueue` gets both.
    const messages = body.messages.map((m: unknown) => {
      const o = m !== null && typeof m === 'object' ? (m as Json) : {};
      return { to: asText(o.to), text: asText(o.text) };
    });
    const result = await enqueue(p.database, p.settings, p.clock, a.id, messages);
    return ok(c, result);
  });

  r.get('/wa/log', async (c) => {
    const a = c.get('account');
    return ok(c, { log: await recentLog(db(), a.id), ...(await queue(a.id, a.plan)) });
  });

  r.get('/wa/reminders/plan', async (c) => {
    return ok(c, await readPlan(p.database, p.clock, c.get('account').id));
  });

  r.post('/wa/reminders/plan', async (c) => {
    const body = await readBody(c);
    if (!Array.isArray(body.jobs)) return fail(c, 400, msg.badRequest);
    if (body.jobs.length > p.settings.maxPlanJobs)
      return fail(c, 413, msg.tooManyJobs(p.settings.maxPlanJobs));
    const { jobs, skipped } = readJobs(body.jobs);
    const result = await uploadPlan(p.database, p.clock, c.get('account').id, jobs);
    return ok(c, { ...result, skipped });
  });

  r.post('/dev/wa/scan', async (c) => {
    const a = c.get('account');
    const transport = p.transport as DevTransport;
    if (p.hub.owns(a.id)) {
      if (!(await transport.scan(a.id))) return fail(c, 409, msg.nothingToScan);
      await p.hub.settle(a.id);
      return ok(c, await status(a.id, a.plan));
    }
    // Another instance shows the code: it carries the scan out on its next step.
    const state = (await link(a.id))?.state;
    if (state !== 'qr' && state !== 'pairing') return fail(c, 409, msg.nothingToScan);
    await transport.scanElsewhere(p.hub.authStore(a.id));
    // Waits for the row to leave the state read above, whichever of the two it was.
    await waitWhile(a.id, (s) => s === state);
    return ok(c, await status(a.id, a.plan));
  });

  r.get('/dev/wa/sent', (c) => {
    const transport = p.transport as DevTransport;
    return ok(c, {
      sent: transport
        .sentBy(c.get('account').id)
        .map((s) => ({ to: s.to, text: s.text, at: new Date(s.at).toISOString() })),
    });
  });

  return r;
}
