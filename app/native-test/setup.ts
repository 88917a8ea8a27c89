// Native-module boundary only: the libraries' own Jest mocks, and stand-ins for the libraries that exist
// only as native code on the phone.
import { jest } from '@jest/globals';

jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

/**
 * The entry point imports the Android platform, whose libraries reach their native halves as soon as they
 * load. These tests run the store on the node platform, so nothing may call them: any call throws.
 */
function mockNativeOnly(name: string): object {
  return new Proxy(
    {},
    {
      get(_target, key) {
        if (key === '__esModule') return true;
        if (key === 'then' || typeof key === 'symbol') return undefined;
        return () => {
          throw new Error(`${name}.${String(key)} was called: the node platform serves this in render tests`);
        };
      },
    },
  );
}

jest.mock('react-native-quick-crypto', () => mockNativeOnly('react-native-quick-crypto'));
jest.mock('react-native-quick-base64', () => mockNativeOnly('react-native-quick-base64'));
jest.mock('react-native-tcp-socket', () => mockNativeOnly('react-native-tcp-socket'));
jest.mock('@dylankenneally/react-native-ssh-sftp', () => mockNativeOnly('react-native-ssh-sftp'));
jest.mock('@react-native-google-signin/google-signin', () => mockNativeOnly('google-signin'));
// jest-expo presents the process as Expo Go, where this library refuses to load on Android.
jest.mock('expo-notifications', () => mockNativeOnly('expo-notifications'));
// MMKV answers from its own in-memory mock under Jest; only its Nitro loader would reach native code.
jest.mock('react-native-nitro-modules', () => mockNativeOnly('react-native-nitro-modules'));
