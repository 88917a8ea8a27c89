import type { ConfigContext, ExpoConfig } from 'expo/config';
import { type ConfigPlugin, withAndroidManifest } from 'expo/config-plugins';

// Build settings. The panel cipher's passphrase is the SAS panel's own published payload key, not a
// secret of ours; it is a setting only so that a panel build with another key can be served.
const env = (name: string, fallback: string): string => {
  const value = process.env[name]?.trim();
  return value ? value : fallback;
};

const velmoraExtra = {
  cloudBaseUrl: env('EXPO_PUBLIC_VELMORA_CLOUD_URL', 'https://cloud.velmora.app'),
  googleServerClientId: env('EXPO_PUBLIC_VELMORA_GOOGLE_CLIENT_ID', ''),
  sasPassphrase: env('EXPO_PUBLIC_VELMORA_SAS_PASSPHRASE', 'pzqtwrxvsnyolkfh4827163059182736'),
  telegramBaseUrl: env('EXPO_PUBLIC_VELMORA_TELEGRAM_URL', 'https://api.telegram.org'),
};

// Operators reach their panels and radios by address, often over plain HTTP on the local network;
// Android refuses clear-text traffic in release builds unless the application allows it.
const withClearTextTraffic: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    const app = mod.modResults.manifest.application?.[0];
    if (app) app.$['android:usesCleartextTraffic'] = 'true';
    return mod;
  });

export default ({ config }: ConfigContext): ExpoConfig => {
  const base: ExpoConfig = {
    ...config,
    name: 'Velmora',
    slug: 'velmora',
    version: '1.0.0',
    scheme: 'velmora',
    orientation: 'portrait',
    icon: './assets/icon.png',
    userInterfaceStyle: 'dark',
    backgroundColor: '#070912',
    primaryColor: '#7C6BFF',
    android: {
      package: 'com.velmora.app',
      adaptiveIcon: {
        backgroundColor: '#070912',
        foregroundImage: './assets/android-icon-foreground.png',
        backgroundImage: './assets/android-icon-background.png',
        monochromeImage: './assets/android-icon-monochrome.png',
      },
      predictiveBackGestureEnabled: false,
      softwareKeyboardLayoutMode: 'resize',
    },
    web: {
      favicon: './assets/favicon.png',
      name: 'Velmora',
      lang: 'ar',
      backgroundColor: '#070912',
      themeColor: '#070912',
    },
    plugins: [
      ['expo-localization', { supportsRTL: true, forcesRTL: true }],
      'expo-font',
      ['expo-secure-store', { configureAndroidBackup: true }],
      ['expo-local-authentication', { faceIDPermission: 'Velmora يطلب بصمة الوجه لفتح التطبيق' }],
      [
        'expo-notifications',
        { icon: './assets/android-icon-monochrome.png', color: '#7C6BFF', defaultChannel: 'velmora_alerts' },
      ],
      'expo-system-ui',
      'react-native-quick-crypto',
      // Google sign-in needs no config plugin on Android without Firebase: the server client id is
      // passed at run time and the app's signing certificate is registered with Google.
    ],
    extra: { ...config.extra, velmora: velmoraExtra },
  };
  return withClearTextTraffic(base);
};
