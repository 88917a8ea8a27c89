import { describe, expect, it } from 'vitest';
import { type RemoteOptions, RemoteRequests, type RemoteView } from '../../src/core/ui/remote';

/** A request the test answers by hand, in any order. */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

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

type Step = { req: 'a' | 'b'; ok: boolean };

describe('answers applied in request order', () => {
  // Request a is sent first, b second; each row says in which order they come back and how.
  it.each<[string, Step[], { data: string | null; error: string | null }]>([
    [
      'two searches answered out of order show the newer',
      [
        { req: 'b', ok: true },
        { req: 'a', ok: true },
      ],
      { data: 'users for "sam"', error: null },
    ],
    [
      'two searches answered in order show the newer',
      [
        { req: 'a', ok: true },
        { req: 'b', ok: true },
      ],
      { data: 'users for "sam"', error: null },
    ],
    [
      'an older failure after a newer answer is not shown',
      [
        { req: 'b', ok: true },
        { req: 'a', ok: false },
      ],
      { data: 'users for "sam"', error: null },
    ],
    [
      'a newer failure after an older answer is shown beside the older data',
      [
        { req: 'a', ok: true },
        { req: 'b', ok: false },
      ],
      { data: 'users for "s"', error: 'failed: b down' },
    ],
    [
      'an older answer after a newer failure does not hide the failure',
      [
        { req: 'b', ok: false },
        { req: 'a', ok: true },
      ],
      { data: null, error: 'failed: b down' },
    ],
  ])('%s', async (_, steps, expected) => {
    const { r } = setup<string>();
    const reqs = { a: deferred<string>(), b: deferred<string>() };
    const texts = { a: 'users for "s"', b: 'users for "sam"' };
    const loads = { a: r.load(() => reqs.a.promise), b: r.load(() => reqs.b.promise) };
    expect(r.view.loading).toBe(true);
    for (const s of steps) {
      if (s.ok) reqs[s.req].resolve(texts[s.req]);
      else reqs[s.req].reject(new Error(`${s.req} down`));
      await loads[s.req];
    }
    expect(r.view).toEqual({ ...expected, loading: false });
  });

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
    a.resolve('old');
    await first;
    expect(r.view).toEqual({ data: 'old', loading: true, error: null });
    b.resolve('new');
    await second;
    expect(r.view).toEqual({ data: 'new', loading: false, error: null });
  });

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
    r.clear();
    out.resolve('late');
    await p;
    expect(r.view).toEqual({ data: null, loading: false, error: null });
    const again = deferred<string>();
    const q = r.load(() => again.promise);
    r.close();
    const before = views.length;
    again.resolve('after close');
    await expect(q).resolves.toBeNull();
    r.put('after close');
    expect(views.length).toBe(before);
  });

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
