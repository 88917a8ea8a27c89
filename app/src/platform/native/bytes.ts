// Base64 through the native codec (JSI); pure JavaScript would be far too slow for multi-MB bodies.

import { fromByteArray, toByteArray } from 'react-native-quick-base64';

export const base64ToBytes = (b64: string): Uint8Array => toByteArray(b64, true);
export const bytesToBase64 = (bytes: Uint8Array): string => fromByteArray(bytes);
