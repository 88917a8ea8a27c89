// Our cloud service for the screens that talk to it: a throw-away SQLite store, its clock at the test's now.

import { Store, startCloud, type TestCloud } from '../cloud/test/harness';
import type { BrowserUse } from './browser_use';

/** Started for one test and stopped after it, once the app run that talks to it is closed. */
export async function cloudService(
  app: BrowserUse,
  overrides: Parameters<typeof startCloud>[1] = {},
): Promise<{ t: TestCloud; store: Store }> {
  const store = await Store.create('sqlite');
  const t = await startCloud(store, overrides);
  t.clock.set(Date.now());
  app.later(async () => {
    await t.stop().catch(() => undefined);
    await store.destroy();
  });
  return { t, store };
}
