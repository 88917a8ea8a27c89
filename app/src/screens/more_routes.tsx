// The pages reached from the more hub, registered in the root stack by `main`.

import type { createNativeStackNavigator } from '@react-navigation/native-stack';
import { AboutScreen } from './about_screen';
import { AccountScreen } from './account_screen';
import { AdminScreen } from './admin_screen';
import { AuditScreen } from './audit_screen';
import { BackupScreen } from './backup_screen';
import { BroadcastScreen } from './broadcast_screen';
import { CashReportScreen } from './cash_report_screen';
import { GatewayScreen } from './gateway_screen';
import { GroupsScreen } from './groups_screen';
import type { RootStackParamList } from './routes';
import { SettingsScreen } from './settings_screen';
import { TeamScreen } from './team_screen';
import { TemplatesScreen } from './templates_screen';
import { WaLogScreen } from './wa_log_screen';

/**
 * Turns a fixed table of route names and components into screen elements for the root stack. The
 * caller passes in its own navigator object and gets back an array to place among that navigator's
 * children.
 */
type Stack = ReturnType<typeof createNativeStackNavigator<RootStackParamList>>;

/**
 * `as const` keeps each name a literal type, which lets the compiler check it against the route
 * list; as a plain string it would be refused.
 */
const PAGES = [
  ['Gateway', GatewayScreen],
  ['WaLog', WaLogScreen],
  ['Templates', TemplatesScreen],
  ['Broadcast', BroadcastScreen],
  ['Account', AccountScreen],
  ['Admin', AdminScreen],
  ['Team', TeamScreen],
  ['Groups', GroupsScreen],
  ['Settings', SettingsScreen],
  ['About', AboutScreen],
  ['Audit', AuditScreen],
  ['CashReport', CashReportScreen],
  ['Backup', BackupScreen],
] as const;

/**
 * Call this as a function and not as a component: a React Navigation navigator accepts screens,
 * groups and fragments as direct children, not a wrapper component.
 */
export function moreScreens(S: Stack) {
  return PAGES.map(([name, component]) => <S.Screen key={name} name={name} component={component} />);
}
