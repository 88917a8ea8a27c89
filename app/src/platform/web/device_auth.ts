// Device authentication in the browser: a WebAuthn platform credential with user verification (fingerprint,
// face or the computer's own PIN). There is no server to check signatures; the check is the same local
// "is the owner present" question the phone's biometric prompt answers.

import type { DeviceAuthFacility, PreferencesStore } from '../types';
import { base64ToBytes, bytesToBase64 } from './protocol';

/** Preferences key of the id of the credential made on first use. */
export const WEBAUTHN_CREDENTIAL_KEY = 'webAuthnCredentialId';

const FLAG_USER_VERIFIED = 0x04;
const FLAGS_OFFSET = 32;

function userVerified(authData: ArrayBuffer | undefined): boolean {
  // Without authenticator data to look at, rely on userVerification "required" having been enforced.
  if (!authData) return true;
  const bytes = new Uint8Array(authData);
  return bytes.length > FLAGS_OFFSET && (bytes[FLAGS_OFFSET] & FLAG_USER_VERIFIED) !== 0;
}

function isIpAddress(hostname: string): boolean {
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(hostname) || hostname.includes(':') || hostname.startsWith('[');
}

function randomChallenge(length: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(length);
  crypto.getRandomValues(out);
  return out;
}

/** Left-to-right text (commands, addresses) kept whole inside an Arabic line. */
const ltr = (text: string) => `\u2066${text}\u2069`;

/** The desktop edition's way out when the browser cannot check the user: the host turns the lock off. */
export const TURN_LOCK_OFF = `لإيقاف القفل: أغلق Velmora في نافذة الأوامر (${ltr('Ctrl+C')}) ثم شغّله بالأمر ${ltr('npm start -- --unlock')}`;

const NO_AUTHENTICATOR =
  'لا يجد المتصفح على هذا الحاسوب وسيلة تحقق (بصمة أو Windows Hello أو Touch ID أو رمز الجهاز). ' +
  'فعّل إحداها في إعدادات النظام ثم اضغط «فتح»، أو افتح Velmora في متصفح يدعمها (Chrome أو Edge).';
const NO_WEBAUTHN =
  'هذا المتصفح لا يتيح التحقق بالبصمة أو رمز الجهاز. افتح Velmora في Chrome أو Edge أو Safari.';
const ON_IP_ADDRESS = `التحقق بالبصمة لا يعمل على عنوان رقمي مثل ${ltr('127.0.0.1')}. افتح Velmora بالعنوان الذي يبدأ بـ ${ltr('http://localhost')} كما يطبعه ${ltr('npm start')}.`;

export class WebDeviceAuth implements DeviceAuthFacility {
  constructor(private readonly prefs: PreferencesStore) {}

  async isAvailable(): Promise<boolean> {
    try {
      if (typeof window === 'undefined' || typeof PublicKeyCredential === 'undefined') return false;
      if (!window.isSecureContext || !navigator.credentials) return false;
      // WebAuthn refuses an IP address as relying party: at http://127.0.0.1 every attempt would fail,
      // so say "unavailable" there rather than let the lock be turned on and never open.
      if (isIpAddress(window.location.hostname)) return false;
      return await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
    } catch {
      return false;
    }
  }

  async unavailableReason(): Promise<string | null> {
    let why: string;
    try {
      if (
        typeof window === 'undefined' ||
        typeof PublicKeyCredential === 'undefined' ||
        !navigator.credentials
      ) {
        why = NO_WEBAUTHN;
      } else if (isIpAddress(window.location.hostname)) {
        why = ON_IP_ADDRESS;
      } else if (!window.isSecureContext) {
        why = NO_WEBAUTHN;
      } else if (await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable()) {
        return null;
      } else {
        why = NO_AUTHENTICATOR;
      }
    } catch {
      why = NO_AUTHENTICATOR;
    }
    return `${why}\n${TURN_LOCK_OFF}`;
  }

  async authenticate(_reason: string): Promise<boolean> {
    try {
      if (!(await this.isAvailable())) return false;
      const stored = await this.prefs.getString(WEBAUTHN_CREDENTIAL_KEY);
      if (!stored) return await this.enrol();
      const assertion = (await navigator.credentials.get({
        publicKey: {
          challenge: randomChallenge(32),
          allowCredentials: [{ type: 'public-key', id: new Uint8Array(base64ToBytes(stored)) }],
          userVerification: 'required',
          timeout: 120_000,
        },
      })) as PublicKeyCredential | null;
      if (!assertion) return false;
      const response = assertion.response as AuthenticatorAssertionResponse;
      return userVerified(response.authenticatorData);
    } catch {
      return false;
    }
  }

  /** First use: making the credential itself asks the user to verify, so it counts as an authentication. */
  private async enrol(): Promise<boolean> {
    const credential = (await navigator.credentials.create({
      publicKey: {
        challenge: randomChallenge(32),
        rp: { name: 'Velmora' },
        user: { id: randomChallenge(16), name: 'velmora', displayName: 'Velmora' },
        pubKeyCredParams: [
          { type: 'public-key', alg: -7 },
          { type: 'public-key', alg: -257 },
        ],
        authenticatorSelection: {
          authenticatorAttachment: 'platform',
          userVerification: 'required',
          residentKey: 'discouraged',
        },
        attestation: 'none',
        timeout: 120_000,
      },
    })) as PublicKeyCredential | null;
    if (!credential) return false;
    const response = credential.response as AuthenticatorAttestationResponse;
    const authData =
      typeof response.getAuthenticatorData === 'function' ? response.getAuthenticatorData() : undefined;
    if (!userVerified(authData)) return false;
    await this.prefs.setString(WEBAUTHN_CREDENTIAL_KEY, bytesToBase64(new Uint8Array(credential.rawId)));
    return true;
  }
}
