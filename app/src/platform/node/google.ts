import type { GoogleSignInFacility } from '../types';

export const GOOGLE_UNAVAILABLE = 'تسجيل الدخول عبر Google غير متاح على هذا الجهاز.';

/** Node has no Google account picker: a host may hand in the identity token through `idToken`. */
export class NodeGoogleSignIn implements GoogleSignInFacility {
  constructor(private readonly _idToken?: () => Promise<string | null>) {}

  isAvailable(): boolean {
    return this._idToken !== undefined;
  }

  async signIn(): Promise<string | null> {
    if (!this._idToken) throw new Error(GOOGLE_UNAVAILABLE);
    return this._idToken();
  }

  async signOut(): Promise<void> {}
}
