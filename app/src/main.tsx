// Entry point: the root `VelmoraApp` with the one store, the fonts, the navigator and the app lock.

import { Cairo_400Regular } from '@expo-google-fonts/cairo/400Regular';
import { Cairo_700Bold } from '@expo-google-fonts/cairo/700Bold';
import { Cairo_800ExtraBold } from '@expo-google-fonts/cairo/800ExtraBold';
import { Cairo_900Black } from '@expo-google-fonts/cairo/900Black';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { useFonts } from 'expo-font';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { Platform, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AppScope } from './core/app_scope';
import { AppState } from './core/app_state';
import { withDemoDevices } from './core/data/demo_devices';
import { withDemoPanel } from './core/data/demo_panel';
import { faFonts } from './core/ui/fa';
import { Cairo, P } from './core/ui/theme';
import { ToastHost } from './core/ui/visuals';
import { OverlayHost } from './core/ui/widgets';
import { currentPlatform } from './platform/current';
import { AddDeviceScreen } from './screens/add_device_screen';
import { AddPanelScreen } from './screens/add_panel_screen';
import { AddSubscriberScreen } from './screens/add_subscriber_screen';
import { CloudLoginScreen } from './screens/cloud_login_screen';
import { DeviceDetailScreen } from './screens/device_detail/device_detail_screen';
import { EditDeviceScreen } from './screens/edit_device_screen';
import { HomeShell } from './screens/home_shell';
import { LedgerScreen } from './screens/ledger_screen';
import { LockGate } from './screens/lock_gate';
import { moreScreens } from './screens/more_routes';
import { PanelsScreen } from './screens/panels_screen';
import type { RootStackParamList } from './screens/routes';
import { SplashScreen } from './screens/splash_screen';
import { SubscriberScreen } from './screens/subscriber/subscriber_screen';
import { WelcomeScreen } from './screens/welcome_screen';
import { WhoGateHost } from './screens/who_screen';

/**
 * Created once at module level: a navigator built during render would be a new component type each
 * time, and React would remount the screens and lose their navigation state.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();
const theme = P.theme();

/**
 * Each key is the family name that styles must use to get that font. `faFonts` is spread last, so
 * on a duplicate key its entry would win.
 */
const fonts = {
  [Cairo.regular]: Cairo_400Regular,
  [Cairo.bold]: Cairo_700Bold,
  [Cairo.heavy]: Cairo_800ExtraBold,
  [Cairo.black]: Cairo_900Black,
  ...faFonts,
};

/** Subscribes to nothing: each page below picks what it draws with `useSelector`. */
export function VelmoraPages() {
  // The team is asked who is using the app once the start screen has handed over.
  const [started, setStarted] = useState(false);
  // `started` passes from the navigator's state change up to `WhoGateHost`, which wraps that
  // navigator; this is why the flag lives here, above both.
  return (
    <ToastHost>
      <LockGate>
        <OverlayHost>
          <WhoGateHost started={started}>
            <NavigationContainer
              theme={theme.navigation}
              direction="rtl"
              documentTitle={{ enabled: false }}
              onStateChange={(nav) => {
                // Looks at the focused route, not the whole stack: with routes [Splash] and index
                // 0 nothing happens, with [Home] and index 0 the flag turns true. It is never set
                // back, so later navigation cannot undo it.
                if (nav && nav.routes[nav.index]?.name !== 'Splash') setStarted(true);
              }}
            >
              <Stack.Navigator
                initialRouteName="Splash"
                screenOptions={{
                  headerShown: false,
                  animation: 'fade',
                  contentStyle: { backgroundColor: P.bg },
                }}
              >
                <Stack.Screen name="Splash" component={SplashScreen} />
                {/* These two fade themselves in as the start screen hands over. */}
                <Stack.Screen name="Welcome" component={WelcomeScreen} options={{ animation: 'none' }} />
                <Stack.Screen name="Home" component={HomeShell} options={{ animation: 'none' }} />
                {/* Devices */}
                <Stack.Screen name="AddDevice" component={AddDeviceScreen} />
                <Stack.Screen name="DeviceDetail" component={DeviceDetailScreen} />
                <Stack.Screen name="EditDevice" component={EditDeviceScreen} />
                {/* ---- subscribers, panels, ledger and sign-in ---- */}
                <Stack.Screen name="Subscriber" component={SubscriberScreen} />
                <Stack.Screen name="Ledger" component={LedgerScreen} />
                <Stack.Screen name="Panels" component={PanelsScreen} />
                <Stack.Screen name="AddPanel" component={AddPanelScreen} />
                <Stack.Screen name="AddSubscriber" component={AddSubscriberScreen} />
                <Stack.Screen name="CloudLogin" component={CloudLoginScreen} />
                {/* ---- end of subscribers, panels, ledger and sign-in ---- */}
                {moreScreens(Stack)}
              </Stack.Navigator>
            </NavigationContainer>
          </WhoGateHost>
        </OverlayHost>
      </LockGate>
    </ToastHost>
  );
}

/**
 * Wraps the current platform in the demo devices, then the demo panel, and builds the store on the
 * result. The store reaches the pages through `AppScope`. The initializer is passed as a function
 * because a plain `new AppState(...)` argument would build another store on each render.
 */
export function VelmoraApp() {
  // Created when the root is first built and never replaced.
  const [state] = useState(() => new AppState(withDemoPanel(withDemoDevices(currentPlatform()))));
  useEffect(() => exposeForBenchmark(state), [state]);
  const [fontsLoaded, fontError] = useFonts(fonts);

  // The arrow returns what `subscribe` returns, and React runs that as the cleanup on unmount.
  // Adding braces without a `return` would leave the listener attached.
  useEffect(
    () =>
      state.platform.lifecycle.subscribe((event) => {
        // The effect does not wait for the resume work, so the `catch` is what keeps a rejected
        // `onResume` from becoming an unhandled rejection; it ends as a log warning.
        if (event === 'resumed')
          void state
            .onResume()
            .catch((err: unknown) => state.platform.log.warn('app', 'resume work failed', err));
      }),
    [state],
  );

  // Until the fonts load or fail, a plain view in the background colour is shown. A font failure
  // still opens the pages, since waiting for `fontsLoaded` alone would leave the app blank for
  // good.
  return (
    <SafeAreaProvider style={{ backgroundColor: P.bg }}>
      <StatusBar style="light" />
      <AppScope state={state}>
        {fontsLoaded || fontError ? <VelmoraPages /> : <View style={{ flex: 1, backgroundColor: P.bg }} />}
      </AppScope>
    </SafeAreaProvider>
  );
}

/** The browser benchmark drives the store directly; only a page opened with "?bench" gets it. */
function exposeForBenchmark(state: AppState): void {
  // `typeof` is used because reading an undeclared `location` directly would throw where no such
  // global exists.
  if (Platform.OS !== 'web' || typeof location === 'undefined') return;
  // Only the parameter's presence counts: "?bench", "?bench=0" and "?x=1&bench" all match,
  // "?benchmark" does not.
  if (new URLSearchParams(location.search).has('bench')) {
    // This is the same instance the screens use, not a copy, so changes made through it reach the
    // running app.
    (globalThis as unknown as { __velmoraStore?: AppState }).__velmoraStore = state;
  }
}

// Kept after the module constants, so that `Stack`, `theme` and `fonts` are initialized before any
// render can read them.
registerRootComponent(VelmoraApp);
