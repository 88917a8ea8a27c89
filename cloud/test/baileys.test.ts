/*
 * Tests the Baileys adapter inside a running cloud, with fake sockets in place of the library's.
 * The factory handed to the transport records each socket it creates; a test emits connection
 * events on the newest one and then checks the HTTP answers, the database rows or the calls the
 * socket received. Event handling can continue asynchronously, so most tests wait for the hub to
 * settle before reading the status. Queue timing follows a manual clock advanced by hand, while
 * socket creation and reconnection are awaited in real time.
 */
import { EventEmitter } from 'node:events';
import { setTimeout as sleep } from 'node:timers/promises';
import type { AuthenticationCreds, ConnectionState } from 'baileys';
import { proto } from 'baileys';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../src/clock.js';
import { msg } from '../src/messages.js';
import { type BaileysSocket, BaileysTransport, numberOfJid, type SocketConfig } from '../src/wa/baileys.js';
import { Store, startCloud, type TestCloud } from './harness.js';

/** Stands in for the library's socket: same members, events driven by the test instead of WhatsApp. */
class FakeSocket implements BaileysSocket {
  readonly emitter = new EventEmitter();
  /**
   * Only "on" is provided and the cast hides the rest, so an adapter that starts using another
   * member of "ev" fails at run time here, not at compile time.
   */
  readonly ev = {
    on: (event: string, listener: (arg: unknown) => void) => {
      this.emitter.on(event, listener);
    },
  } as BaileysSocket['ev'];
  /**
   * Stays undefined until open() sets it, as no account is known before the connection is up.
   */
  user: { id: string } | undefined;
  readonly pairingRequests: string[] = [];
  readonly messages: { jid: string; content: { text: string } }[] = [];
  /** Numbers WhatsApp knows; the library leaves unknown ones out of its answer. */
  readonly onWhatsAppNumbers = new Set<string>();
  /**
   * How many of the next sends should throw. Each failure uses one up, so a value of 1 fails the
   * first attempt and lets the retry through.
   */
  failSends = 0;
  ended = false;
  loggedOut = false;

  /**
   * The configuration is kept so that tests can read the credentials and the key store the adapter
   * passed in.
   */
  constructor(readonly config: SocketConfig) {}

  update(u: Partial<ConnectionState>): void {
    // Emitting is synchronous: the adapter's listeners have run, up to their first await, by the
    // time this returns.
    this.emitter.emit('connection.update', u);
  }

  creds(u: Partial<AuthenticationCreds>): void {
    this.emitter.emit('creds.update', u);
  }

  /**
   * Ends the connection with an error carrying the status code under output.statusCode, where the
   * adapter finds the reason. That code decides between restart, reconnect, failed link and logout
   * in the tests below.
   */
  close(statusCode: number): void {
    const error = Object.assign(new Error('closed'), { output: { statusCode } });
    this.update({ connection: 'close', lastDisconnect: { error, date: new Date() } });
  }

  open(number: string): void {
    // The user is set before the event goes out, because listeners run at once and may read it.
    // The ":7" is a device suffix that must not appear in the number reported by the status.
    this.user = { id: `${number}:7@s.whatsapp.net` };
    this.update({ connection: 'open' });
  }

  async requestPairingCode(phone: string): Promise<string> {
    this.pairingRequests.push(phone);
    return 'K7Q2M9XD';
  }

  async sendMessage(jid: string, content: { text: string }): Promise<unknown> {
    // A failing send throws before anything is recorded, so the messages list holds successful
    // sends only.
    if (this.failSends > 0) {
      this.failSends -= 1;
      throw new Error('Connection Closed');
    }
    this.messages.push({ jid, content });
    return { key: { id: String(this.messages.length) } };
  }

  async onWhatsApp(...phones: string[]) {
    // Numbers outside the set are dropped from the answer instead of being returned with exists
    // set to false, so the adapter has to treat an absent entry as unknown.
    return phones
      .filter((p) => this.onWhatsAppNumbers.has(p))
      .map((p) => ({ jid: `${p}@s.whatsapp.net`, exists: true }));
  }

  async logout(): Promise<void> {
    this.loggedOut = true;
  }

  end(): void {
    this.ended = true;
  }
}

describe('baileys adapter', () => {
  let store: Store;
  let t: TestCloud;
  let sockets: FakeSocket[];
  let token: string;
  let clock: ManualClock;

  // Keeps every socket in creation order, so tests can tell a reconnect from a reused socket by
  // the length of the list.
  const factory = (config: SocketConfig) => {
    const s = new FakeSocket(config);
    sockets.push(s);
    return s;
  };
  const last = () => sockets[sockets.length - 1];
  const status = async () => (await t.get('/wa/status', token)).body;

  // Store and clock come from outside, so calling this again after a stop acts as a process
  // restart on the same database. A different instance id makes it look like another process
  // taking over.
  async function start(instanceId = 'instance-a'): Promise<void> {
    t = await startCloud(
      store,
      { transport: 'baileys', instanceId },
      { clock, transport: new BaileysTransport(factory) },
    );
  }

  /** Starts a link and plays the socket's part while the request waits for a code. */
  async function link(body: unknown, play: (s: FakeSocket) => void) {
    // The count is taken before the request so that a new socket can be recognised. The request is
    // not awaited yet, since it answers only once the socket has produced something; awaiting it
    // first would block play() from ever running. If no socket appears, the loop runs until the
    // test times out.
    const before = sockets.length;
    const answer = t.post('/wa/link', body, token);
    while (sockets.length === before) await sleep(5);
    play(last());
    return answer;
  }

  beforeEach(async () => {
    store = await Store.create('sqlite');
    sockets = [];
    clock = new ManualClock();
    await start();
    ({ token } = await t.register('op@example.com'));
  });

  afterEach(async () => {
    await t.stop();
    await store.destroy();
  });

  it('shows the QR the library produces, then follows the restart WhatsApp asks for after pairing', async () => {
    const r = await link({ method: 'qr' }, (s) => {
      s.update({ connection: 'connecting' });
      s.update({ qr: '2@abcdef,ghijkl,mnopqr' });
    });
    expect(r.body.state).toBe('qr');
    expect(String(r.body.qr)).toMatch(/^data:image\/png;base64,/);
    expect(sockets[0].config).toMatchObject({
      printQRInTerminal: false,
      markOnlineOnConnect: false,
      syncFullHistory: false,
    });

    // The credentials must be updated before the close, as the replacement socket is built from
    // whatever is stored at that point.
    sockets[0].creds({ me: { id: '9647701234567:7@s.whatsapp.net', name: 'Op' } });
    sockets[0].close(515);
    // No wait is needed: the adapter opens the second socket while still handling the close event.
    expect(sockets).toHaveLength(2);
    // The new socket starts from the credentials the first one updated.
    expect(sockets[1].config.auth.creds.me?.id).toBe('9647701234567:7@s.whatsapp.net');
    sockets[1].open('9647701234567');
    await t.cloud.hub.settle();
    expect(await status()).toMatchObject({ state: 'connected', me: '9647701234567', qr: null });
  });

  it('asks the library for a pairing code for the international number', async () => {
    // The first QR event is what triggers the pairing request. The local number loses its spaces
    // and leading zero and gains 964, so "0770 123 4567" becomes "9647701234567". The
    // eight-character code is shown with a hyphen in the middle.
    const r = await link({ method: 'code', phone: '0770 123 4567' }, (s) => s.update({ qr: '2@ref' }));
    expect(r.body).toMatchObject({ state: 'pairing', pairingCode: 'K7Q2-M9XD', qr: null });
    expect(sockets[0].pairingRequests).toEqual(['9647701234567']);
    // Later QR refreshes do not ask again.
    sockets[0].update({ qr: '2@ref2' });
    await t.cloud.hub.settle();
    expect(sockets[0].pairingRequests).toHaveLength(1);
    expect((await status()).state).toBe('pairing');
  });

  it('gives up the link with a message when the QR runs out unscanned', async () => {
    await link({ method: 'qr' }, (s) => s.update({ qr: '2@ref' }));
    // The same code 408 has two meanings depending on what came before. After a QR was shown it
    // means nobody scanned it in time; before any code, as in the next test, it means the
    // connection failed.
    last().close(408);
    await t.cloud.hub.settle();
    expect(await status()).toMatchObject({ state: 'disconnected', lastError: msg.linkTimeout });
    const row = await t.cloud.database.db.selectFrom('wa_links').selectAll().executeTakeFirstOrThrow();
    // Giving up also clears the wish to be linked and the owner, so the row no longer asks for a
    // connection.
    expect(row).toMatchObject({ want: 'off', owner: null });
    expect(t.cloud.hub.owns(row.account_id)).toBe(false);
  });

  it('reports that WhatsApp could not be reached when the socket closes before any code', async () => {
    await link({ method: 'qr' }, (s) => {
      s.update({ connection: 'connecting' });
      s.close(408);
    });
    await t.cloud.hub.settle();
    expect(await status()).toMatchObject({ state: 'disconnected', lastError: msg.linkFailed });
  });

  describe('once linked', () => {
    // Brings the link to the connected state through the usual sequence of QR, credentials and
    // open. Two numbers are made known to WhatsApp; 9647703333333 is left out on purpose for the
    // failure case.
    beforeEach(async () => {
      await link({ method: 'qr' }, (s) => s.update({ qr: '2@ref' }));
      last().creds({ me: { id: '9647700000000:7@s.whatsapp.net' } });
      last().open('9647700000000');
      await t.cloud.hub.settle();
      last().onWhatsAppNumbers.add('9647701111111');
      last().onWhatsAppNumbers.add('9647702222222');
    });

    it('sends through the socket and logs numbers WhatsApp does not know as failed', async () => {
      const messages = ['07701111111', '07703333333', '07702222222'].map((to) => ({ to, text: `إلى ${to}` }));
      expect((await t.post('/wa/send-bulk', { messages }, token)).body.queued).toBe(3);
      await t.tick();
      // One tick works through all three messages. The unknown number in the middle is skipped
      // without holding up the one after it, and the order of the others is kept.
      expect(last().messages).toEqual([
        { jid: '9647701111111@s.whatsapp.net', content: { text: 'إلى 07701111111' } },
        { jid: '9647702222222@s.whatsapp.net', content: { text: 'إلى 07702222222' } },
      ]);
      const log = (await t.get('/wa/log', token)).body.log as {
        to: string;
        ok: boolean;
        error: string | null;
      }[];
      expect(log.find((r) => r.to === '07703333333')).toMatchObject({ ok: false, error: msg.notOnWhatsApp });
    });

    it('puts a failed send back in the queue and retries it later', async () => {
      last().failSends = 1;
      await t.post('/wa/send', { to: '07701111111', text: 'مرة' }, token);
      await t.tick();
      expect(last().messages).toEqual([]);
      // The failed message counts as pending again, and the error stays visible in the status
      // until a later send succeeds.
      expect(await status()).toMatchObject({ lastError: msg.sendFailed, queue: { pending: 1 } });
      // Moving the manual clock by 30 seconds makes the message due again without real waiting. In
      // the end sentToday is 1, so the failed attempt is not counted.
      clock.advance(30_000);
      await t.tick();
      expect(last().messages.map((m) => m.content.text)).toEqual(['مرة']);
      expect(await status()).toMatchObject({ lastError: null, queue: { pending: 0, sentToday: 1 } });
    });

    it('reconnects after a dropped connection and keeps messages until it is back', async () => {
      const first = last();
      first.close(428);
      await t.cloud.hub.settle();
      expect(await status()).toMatchObject({ state: 'connecting', lastError: msg.notConnected });
      await t.post('/wa/send', { to: '07701111111', text: 'بعد العودة' }, token);
      // This tick runs while no connection is open. The message must stay queued and must not go
      // to the closed socket, which is why the first socket is checked for an empty list.
      await t.tick();
      expect(first.messages).toEqual([]);
      // The adapter waits two seconds of real time before the new socket.
      while (sockets.length === 1) await sleep(50);
      // Known numbers belong to each fake socket, so the replacement starts with none. Without
      // this line the queued message would be logged as not on WhatsApp.
      last().onWhatsAppNumbers.add('9647701111111');
      last().open('9647700000000');
      await t.cloud.hub.settle();
      await t.tick();
      expect(last().messages.map((m) => m.content.text)).toEqual(['بعد العودة']);
    });

    it('treats a logout from the phone as "logged_out" and forgets the credentials', async () => {
      last().close(401);
      await t.cloud.hub.settle();
      expect((await status()).state).toBe('logged_out');
      expect(await t.cloud.database.db.selectFrom('wa_auth').selectAll().execute()).toEqual([]);
    });

    it('unlinks through the library on "/wa/logout"', async () => {
      // The socket is held before the request so that both of its flags can be checked afterwards:
      // the adapter must log out with WhatsApp and also close the connection.
      const s = last();
      expect((await t.post('/wa/logout', undefined, token)).body.state).toBe('logged_out');
      expect(s.loggedOut).toBe(true);
      expect(s.ended).toBe(true);
      expect(await t.cloud.database.db.selectFrom('wa_auth').selectAll().execute()).toEqual([]);
    });

    it('keeps credentials and signal keys in the database, sealed, and resumes with them after a restart', async () => {
      const keys = last().config.auth.keys;
      // Binary values are used because they do not survive plain JSON unchanged; the reads after
      // the restart check that the bytes come back.
      const preKey = { public: Buffer.from('public-part'), private: Buffer.from('private-part') };
      await keys.set({
        'pre-key': { '5': preKey },
        'app-state-sync-key': { AAAA: { keyData: Buffer.from('sync-key-bytes') } },
      });
      const creds = last().config.auth.creds;
      const rows = await t.cloud.database.db.selectFrom('wa_auth').selectAll().execute();
      // Each signal key has a row of its own under its kind and id, while the credentials share a
      // single row with the id "-".
      expect(rows.map((r) => `${r.kind}/${r.key_id}`).sort()).toEqual([
        'app-state-sync-key/AAAA',
        'creds/-',
        'pre-key/5',
      ]);
      const stored = rows.map((r) => r.value).join(' ');
      // The private part is looked for both as text and as base64, since a value that was merely
      // encoded would pass a check for the plain text alone.
      for (const secret of [
        creds.advSecretKey,
        Buffer.from('private-part').toString('base64'),
        'private-part',
      ]) {
        expect(stored).not.toContain(secret);
      }

      await t.stop();
      // A second instance starts on the same store, and one tick is enough for it to resume the
      // link: no new link request is made, and the socket is created from the stored credentials.
      await start('instance-b');
      await t.tick();
      const resumed = last();
      expect(resumed.config.auth.creds.advSecretKey).toBe(creds.advSecretKey);
      expect(resumed.config.auth.creds.me?.id).toBe('9647700000000:7@s.whatsapp.net');
      const back = await resumed.config.auth.keys.get('pre-key', ['5', '6']);
      expect(Buffer.from(back['5'].private).toString()).toBe('private-part');
      // An id that was never stored comes back as undefined, not as an error.
      expect(back['6']).toBeUndefined();
      const sync = await resumed.config.auth.keys.get('app-state-sync-key', ['AAAA']);
      // This kind of key must be returned as the library's protobuf class and not as a plain
      // object, so it has to be rebuilt when read.
      expect(sync.AAAA).toBeInstanceOf(proto.Message.AppStateSyncKeyData);
      expect(Buffer.from(sync.AAAA.keyData ?? []).toString()).toBe('sync-key-bytes');
      // Setting a key to null deletes its row, as the empty result below confirms.
      await resumed.config.auth.keys.set({ 'pre-key': { '5': null } });
      expect(
        await t.cloud.database.db
          .selectFrom('wa_auth')
          .select('kind')
          .where('kind', '=', 'pre-key')
          .execute(),
      ).toEqual([]);

      resumed.open('9647700000000');
      await t.cloud.hub.settle();
      expect(await status()).toMatchObject({ state: 'connected', me: '9647700000000' });
    });
  });

  it.each([
    ['9647701234567:12@s.whatsapp.net', '9647701234567'],
    ['9647701234567@s.whatsapp.net', '9647701234567'],
    ['123456789@lid', '123456789'],
    ['', null],
    [undefined, null],
  ])('reads the number of the jid %j', (jid, expected) => {
    expect(numberOfJid(jid)).toBe(expected);
  });
});
