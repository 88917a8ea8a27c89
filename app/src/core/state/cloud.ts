// Cloud slice: the operator's account on our cloud service (sign-in, sign-out, its token) and the calls
// the gateway, administration and Telegram screens make with it. Owns the account; sets the settings
// slice's sign-in and operator name on sign-in, and asks the facade to unlink the gateway on logout.

import type { AdminStats, AdminUser, CloudAdmin } from '../data/cloud_admin';
import { type CloudAccount, type CloudAuth, CloudAuthException } from '../data/cloud_auth';
import type { TelegramConfig, TelegramService } from '../data/telegram_service';
import type { WaGateway, WaLog, WaPlan, WaStatus } from '../data/wa_gateway';
import type { StoreHost } from './host';
import type { SettingsSlice } from './settings';

/** What a cloud call without a signed-in account says; the log screen shows the same sentence. */
export const SIGN_IN_FIRST_TEXT = 'سجّل الدخول أولاً';

export interface CloudClients {
  readonly auth: CloudAuth;
  readonly admin: CloudAdmin;
  readonly gateway: WaGateway;
  readonly telegram: TelegramService;
}

export class CloudSlice {
  cloud: CloudAccount | null = null;

  constructor(
    private readonly host: StoreHost,
    private readonly settings: SettingsSlice,
    private readonly clients: CloudClients,
    /** Turns the local gateway link off (the messaging settings are the facade's). */
    private readonly unlinkGateway: () => Promise<void>,
  ) {}

  /** The signed-in account's token, or null. */
  get token(): string | null {
    const token = this.cloud?.token ?? '';
    return token === '' ? null : token;
  }

  async login(email: string, password: string): Promise<void> {
    await this.apply(await this.clients.auth.login(email, password));
  }

  async register(email: string, password: string, name: string): Promise<void> {
    await this.apply(await this.clients.auth.register(email, password, name));
  }

  async google(idToken: string): Promise<void> {
    await this.apply(await this.clients.auth.google(idToken));
  }

  /** A fresh account choice, then the service. False when the operator cancelled the chooser. */
  async googleSignIn(): Promise<boolean> {
    const google = this.host.platform.google;
    // A stale choice left signed in would skip the chooser; failing to clear it is no reason to stop.
    await google
      .signOut()
      .catch((err: unknown) => this.host.platform.log.warn('cloud', 'Google sign-out failed', err));
    const idToken = await google.signIn();
    if (idToken === null) return false;
    if (idToken.trim() === '') throw new CloudAuthException('لم يصل رمز Google');
    await this.google(idToken);
    return true;
  }

  async apply(account: CloudAccount): Promise<void> {
    this.cloud = account;
    if (account.name.trim() !== '') this.settings.operatorName = account.name.trim();
    this.settings.signedInLocal = true;
    this.host.announce();
    await this.persist();
    await this.host.quietly('save of the sign-in', this.host.saveKey('signedInLocal'));
    await this.host.saveKey('operatorName');
  }

  async signOut(): Promise<void> {
    const token = this.cloud?.token ?? '';
    this.cloud = null;
    this.settings.signedInLocal = false;
    this.host.announce();
    await this.persist();
    await this.host.quietly('save of the sign-in', this.host.saveKey('signedInLocal'));
    // The token is also revoked on the service, so a copy of it is worth nothing.
    // `logout` never rejects: a service that does not confirm is logged there.
    if (token !== '') void this.clients.auth.logout(token);
  }

  persist(): Promise<void> {
    return this.host.quietly('save of the cloud account', this.host.saveKey('cloud'));
  }

  // ---- calls of the screens: each needs the token, and rejects before anything is sent without one ----

  private _signedIn(): string {
    const token = this.token;
    if (token === null) throw new CloudAuthException(SIGN_IN_FIRST_TEXT);
    return token;
  }

  waStatus(): Promise<WaStatus> {
    return this._call((t) => this.clients.gateway.status(t));
  }

  waPlan(): Promise<WaPlan> {
    return this._call((t) => this.clients.gateway.plan(t));
  }

  waLink(phone: string | null): Promise<WaStatus> {
    return this._call((t) => this.clients.gateway.link(t, phone));
  }

  async waLogout(): Promise<void> {
    await this._call((t) => this.clients.gateway.logout(t));
    await this.unlinkGateway();
    this.host.logAction('فصل رقم واتساب');
  }

  waLog(): Promise<WaLog> {
    return this._call((t) => this.clients.gateway.log(t));
  }

  waSend(to: string, text: string): Promise<void> {
    return this._call((t) => this.clients.gateway.send(t, to, text));
  }

  adminUsers(q: string): Promise<AdminUser[]> {
    return this._call((t) => this.clients.admin.users(t, q.trim()));
  }

  adminStats(): Promise<AdminStats> {
    return this._call((t) => this.clients.admin.stats(t));
  }

  async adminSetPlan(userId: number, plan: string): Promise<AdminUser> {
    const user = await this._call((t) => this.clients.admin.setPlan(t, userId, plan));
    this.host.logAction(`تغيير باقة حساب إلى ${plan}`, { target: user.email });
    return user;
  }

  async adminSetDisabled(userId: number, disabled: boolean): Promise<AdminUser> {
    const user = await this._call((t) => this.clients.admin.setDisabled(t, userId, disabled));
    this.host.logAction(disabled ? 'إيقاف حساب' : 'تفعيل حساب', { target: user.email });
    return user;
  }

  /** Sends a test text with the given (not yet saved) Telegram settings. */
  telegramTest(config: TelegramConfig): Promise<void> {
    return this.clients.telegram.sendMessage(config, `رسالة اختبار من ${this.settings.operatorName} ✅`);
  }

  /** `run` with the token; a missing one rejects (never throws synchronously, as the calls were async). */
  private async _call<T>(run: (token: string) => Promise<T>): Promise<T> {
    return run(this._signedIn());
  }
}
