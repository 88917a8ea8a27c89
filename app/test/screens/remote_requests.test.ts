/*
 * Checks that RemoteRequests keeps one consistent view of data, error and loading while several
 * requests overlap. Each load takes its place in the order when it starts, and an answer is
 * applied unless a newer one has already been. The tests hold promises open and settle them by
 * hand, so the order of arrival is exact and needs no timers. Views are recorded through the
 * constructor's callback and accepted answers through onAnswer.
 */
import { describe, expect, it } from 'vitest';
import { type RemoteOptions, RemoteRequests, type RemoteView } from '../../src/core/ui/remote';

/** A request the test answers by hand, in any order. */
function deferred<T>() {
  // The ! is needed because TypeScript can't tell that the Promise constructor runs its callback
  // at once, which sets both variables before they are returned.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * options is spread last, so a test can add merge or replace the default describe and onAnswer.
 * The two arrays fill up as the object works and can be read at any point.
 */
function setup<T>(options: Partial<RemoteOptions<T>> = {}) {
  const views: RemoteView<T>[] = [];
  const answers: T[] = [];
  const r = new RemoteRequests<T>((v) => views.push(v), {
    describe: (e) => `failed: ${e instanceof Error ? e.message : String(e)}`,
    onAnswer: (d) => answers.push(d),
    ...options,
  });
  return { r, views, answers };
}

type Req = 'a' | 'b';
/**
 * A step reads like 'b fails': the request, a space, then how it ends. The loop below splits it at
 * that space.
 */
type Step = `${Req} ${'ok' | 'fails'}`;

describe('answers applied in request order', () => {
  // Request a is sent first, b second; each row says in which order they come back and how, whose data
  // is shown and whose failure.
  it.each<[string, Step[], Req | null, Req | null]>([
    ['two searches answered out of order show the newer', ['b ok', 'a ok'], 'b', null],
    ['two searches answered in order show the newer', ['a ok', 'b ok'], 'b', null],
    ['an older failure after a newer answer is not shown', ['b ok', 'a fails'], 'b', null],
    ['a newer failure after an older answer is shown beside the older data', ['a ok', 'b fails'], 'a', 'b'],
    ['an older answer after a newer failure does not hide the failure', ['b fails', 'a ok'], null, 'b'],
  ])('%s', async (_, steps, shown, failed) => {
    const { r } = setup<string>();
    const reqs = { a: deferred<string>(), b: deferred<string>() };
    const texts = { a: 'users for "s"', b: 'users for "sam"' };
    // Both requests start before either is settled, a first, which makes b the newer one whatever
    // order the answers take.
    const loads = { a: r.load(() => reqs.a.promise), b: r.load(() => reqs.b.promise) };
    expect(r.view.loading).toBe(true);
    for (const step of steps) {
      const [req, outcome] = step.split(' ') as [Req, string];
      if (outcome === 'ok') reqs[req].resolve(texts[req]);
      else reqs[req].reject(new Error(`${req} down`));
      // Waiting here finishes one step before the next begins. It also relies on load not
      // rejecting: a failed request ends up in view.error, and a throw would end the test.
      await loads[req];
    }
    // Data and error are judged separately. For 'a ok', 'b fails' the view holds a's users next to
    // 'failed: b down'; a null in the row stays null through &&.
    expect(r.view).toEqual({
      data: shown && texts[shown],
      error: failed && `failed: ${failed} down`,
      loading: false,
    });
  });

  // The caller of an overtaken load gets null, not the old value, so it can tell that its answer
  // was not used.
  it('an overtaken answer resolves to null and reaches no listener', async () => {
    const { r, answers } = setup<string>();
    const a = deferred<string>();
    const b = deferred<string>();
    const first = r.load(() => a.promise);
    const second = r.load(() => b.promise);
    b.resolve('new');
    await expect(second).resolves.toBe('new');
    a.resolve('old');
    await expect(first).resolves.toBeNull();
    expect(answers).toEqual(['new']);
  });
});

describe('loading and error', () => {
  it('stays loading while the newest request is out, even after an older one answered', async () => {
    const { r } = setup<string>();
    const a = deferred<string>();
    const b = deferred<string>();
    const first = r.load(() => a.promise);
    const second = r.load(() => b.promise);
    // Nothing newer has answered yet, so the old answer is shown, but loading must stay true
    // because the second request is still out.
    a.resolve('old');
    await first;
    expect(r.view).toEqual({ data: 'old', loading: true, error: null });
    b.resolve('new');
    await second;
    expect(r.view).toEqual({ data: 'new', loading: false, error: null });
  });

  // quiet changes what happens while the request is out: the old error stays and loading remains
  // false. A successful answer clears the error in both cases.
  it.each([
    ['a shown request clears the error when it starts', false, null, true],
    ['a quiet poll keeps the error and shows no progress', true, 'failed: down', false],
  ])('%s', async (_, quiet, errorWhileOut, loadingWhileOut) => {
    const { r } = setup<string>();
    await r.load(() => Promise.reject(new Error('down')));
    expect(r.view.error).toBe('failed: down');
    const next = deferred<string>();
    const p = r.load(() => next.promise, { quiet });
    expect(r.view.error).toBe(errorWhileOut);
    expect(r.view.loading).toBe(loadingWhileOut);
    next.resolve('back');
    await p;
    expect(r.view).toEqual({ data: 'back', loading: false, error: null });
  });

  // A background failure must not disturb a screen that already has data, so 'blip' leaves no
  // trace in the view.
  it('a failed quiet poll keeps the data and shows no error', async () => {
    const { r } = setup<string>();
    await r.load(() => Promise.resolve('linked'));
    await r.load(() => Promise.reject(new Error('blip')), { quiet: true });
    expect(r.view).toEqual({ data: 'linked', loading: false, error: null });
  });
});

describe('answers got another way', () => {
  it.each([
    ['put is newer than a request on its way', 'put', 'from the action'],
    ['update is a local edit: the request on its way still applies', 'update', 'from the server'],
  ] as const)('%s', async (_, how, shown) => {
    const { r } = setup<string>();
    const out = deferred<string>();
    const p = r.load(() => out.promise);
    // put counts as a newer answer, so the server's reply, asked for earlier, is discarded. update
    // takes no place in the order, so the same reply overwrites 'edited'.
    if (how === 'put') r.put('from the action');
    else r.update(() => 'edited');
    out.resolve('from the server');
    await p;
    expect(r.view.data).toBe(shown);
    expect(r.view.loading).toBe(false);
  });

  it('clear drops what is shown and the answers on their way; close drops later answers', async () => {
    const { r, views } = setup<string>();
    await r.load(() => Promise.resolve('mine'));
    const out = deferred<string>();
    const p = r.load(() => out.promise);
    // Emptying the view is not enough: the request still out must be cut off too, or 'late' would
    // bring data back after the clear.
    r.clear();
    out.resolve('late');
    await p;
    expect(r.view).toEqual({ data: null, loading: false, error: null });
    const again = deferred<string>();
    const q = r.load(() => again.promise);
    r.close();
    // Counted after close, so the check concerns just what comes later: neither the late answer
    // nor put may push another view.
    const before = views.length;
    again.resolve('after close');
    await expect(q).resolves.toBeNull();
    r.put('after close');
    expect(views.length).toBe(before);
  });

  // On the first answer prev has no data, hence the ?. in merge. The second answer's null plan
  // falls back to the earlier 'pro', and onAnswer receives the merged value rather than the raw
  // one.
  it('merge folds an answer into what is shown', async () => {
    const { r, answers } = setup<{ status: string; plan: string | null }>({
      merge: (prev, next) => ({ ...next, plan: next.plan ?? prev?.plan ?? null }),
    });
    await r.load(() => Promise.resolve({ status: 'linked', plan: 'pro' }));
    await r.load(() => Promise.resolve({ status: 'linked', plan: null }));
    expect(r.view.data).toEqual({ status: 'linked', plan: 'pro' });
    expect(answers.map((a) => a.plan)).toEqual(['pro', 'pro']);
  });
});
