// The list asks the groups screen for a group (or "no group") to filter by.

import { ScreenPick } from '../core/ui/screen_pick';
import type { RootNavigation } from './routes';
import type { GroupPick } from './subscribers/subscribers_logic';

const groupPick = new ScreenPick<GroupPick>();

/** Opens the groups screen and gives what the operator chose there; null when they went back. */
export function pickGroup(nav: RootNavigation): Promise<GroupPick | null> {
  return groupPick.ask(() => nav.navigate('Groups'));
}

export function settleGroupPick(pick: GroupPick | null): void {
  groupPick.settle(pick);
}
