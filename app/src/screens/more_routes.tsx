// The pages reached from the more hub, registered in the root stack by `main`.

import type { createNativeStackNavigator } from '@react-navigation/native-stack';
import { AccountScreen, AdminScreen } from './account_screen';
import { CashReportScreen } from './cash_report_screen';
import { GatewayScreen, WaLogScreen } from './gateway_screen';
import type { RootStackParamList } from './routes';
import { AboutScreen, AuditScreen, SettingsScreen } from './settings_screen';
import { GroupsScreen, TeamScreen } from './team_screen';
import { BroadcastScreen, TemplatesScreen } from './templates_screen';

type Stack = ReturnType<typeof createNativeStackNavigator<RootStackParamList>>;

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
] as const;

export function moreScreens(S: Stack) {
  return PAGES.map(([name, component]) => <S.Screen key={name} name={name} component={component} />);
}
