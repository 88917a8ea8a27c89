/*
 * Signs the operator in through Google's native library and returns the identity token. An empty
 * client id turns the feature off: `signIn` then throws and `signOut` does nothing. Otherwise both
 * configure the library on first use. A null token means the user cancelled, while other failures
 * throw.
 */
import {
  GoogleSignin,
  isCancelledResponse,
  isErrorWithCode,
  statusCodes,
} from '@react-native-google-signin/google-signin';
import type { GoogleSignInFacility } from '../types';

/** Google's account chooser; the identity token is for the cloud service's server client id. */
export class NativeGoogleSignIn implements GoogleSignInFacility {
  private _configured = false;

  constructor(private readonly _serverClientId: string) {}

  isAvailable(): boolean {
    return this._serverClientId.length > 0;
  }

  private _configure(): void {
    if (this._configured) return;
    GoogleSignin.configure({ webClientId: this._serverClientId, scopes: ['email', 'profile'] });
    this._configured = true;
  }

  async signIn(): Promise<string | null> {
    if (!this.isAvailable()) throw new Error('الدخول بـGoogle غير مهيّأ في هذه النسخة');
    this._configure();
    try {
      await GoogleSignin.hasPlayServices({ showPlayServicesUpdateDialog: true });
      const response = await GoogleSignin.signIn();
      // Cancelling can arrive as a response here or as an error code in the `catch`; both give
      // null.
      if (isCancelledResponse(response)) return null;
      const token = response.data.idToken;
      if (!token) throw new Error('لم يصل رمز Google');
      return token;
    } catch (err) {
      if (isErrorWithCode(err)) {
        if (err.code === statusCodes.SIGN_IN_CANCELLED) return null;
        if (err.code === statusCodes.IN_PROGRESS) throw new Error('نافذة Google مفتوحة بالفعل');
        if (err.code === statusCodes.PLAY_SERVICES_NOT_AVAILABLE) {
          throw new Error('خدمات Google Play غير متاحة على هذا الجهاز');
        }
      }
      // The missing-token error thrown above also passes through here unchanged, as it carries no
      // code.
      throw err;
    }
  }

  async signOut(): Promise<void> {
    if (!this.isAvailable()) return;
    this._configure();
    // A failed Google sign-out is swallowed, so it can't stop the caller's own sign-out.
    await GoogleSignin.signOut().catch(() => undefined);
  }
}
