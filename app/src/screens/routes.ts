// The pages of the root stack and their parameters. Screens of later work add their routes here.

import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

export type RootStackParamList = {
  Splash: undefined;
  Welcome: undefined;
  Home: undefined;
  // Devices, device detail (the ping and statistics tabs live in the home shell)
  AddDevice: { role: string };
  DeviceDetail: { profileId: string };
  EditDevice: { profileId: string };
  // ---- subscribers, panels, ledger and sign-in ----
  Subscriber: { id: string };
  Ledger: { id: string };
  Panels: undefined;
  AddPanel: undefined;
  AddSubscriber: undefined;
  CloudLogin: undefined;
  // ---- end of subscribers, panels, ledger and sign-in ----
  // messaging, account, team and the more hub's screens
  Gateway: undefined;
  WaLog: undefined;
  Templates: undefined;
  Broadcast: undefined;
  Account: undefined;
  Admin: undefined;
  Team: undefined;
  Groups: undefined;
  Settings: undefined;
  About: undefined;
  Audit: undefined;
  CashReport: undefined;
  /** `offer`: reached after signing in on a phone without data, the account holding backups. */
  Backup: { offer?: boolean } | undefined;
};

export type RootNavigation = NativeStackNavigationProp<RootStackParamList>;

/** The pages opened without parameters. */
export type PlainRoute = {
  [K in keyof RootStackParamList]: undefined extends RootStackParamList[K] ? K : never;
}[keyof RootStackParamList];

export function useRootNavigation(): RootNavigation {
  return useNavigation<RootNavigation>();
}

/** Pages that replace the start screen fade in over this long. */
export const START_FADE_MS = 420;
