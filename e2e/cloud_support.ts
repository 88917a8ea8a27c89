// Our cloud service for the screens that talk to it: a throw-away SQLite store, its clock at the test's now.

import { cloudAtNow, type Store, type TestCloud } from '../cloud/test/harness';
import type { BrowserUse } from './browser_use';

/** Started for one test and stopped after it, once the app run that talks to it is closed. */
export function cloudService(
  app: BrowserUse,
  overrides: Parameters<typeof cloudAtNow>[0] = {},
): Promise<{ t: TestCloud; store: Store }> {
  return cloudAtNow(overrides, (stop) => app.later(stop));
}
