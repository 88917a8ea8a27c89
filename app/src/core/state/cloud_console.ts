// The gateway, administration and Telegram calls the screens make, each with the signed-in account's
// token; the store owns the account and the clients, these functions only put them together.

import type { AdminStats, AdminUser, CloudAdmin } from '../data/cloud_admin';
import { CloudAuthException } from '../data/cloud_auth';
import type { TelegramConfig, TelegramService } from '../data/telegram_service';
import type { WaLog, WaPlan, WaStatus } from '../data/wa_gateway';
import { cloudToken, type MessagingStore } from './messaging';

export const SIGN_IN_FIRST = 'سجّل الدخول أولاً';

/**
 * Turns a missing token into an exception, so the callers below can pass the result straight on.
 * It runs while the arguments are evaluated, before the client method is called, so a signed-out
 * user causes no request.
 */
function tokenOf(store: Pick<MessagingStore, 'cloud'>): string {
  const token = cloudToken(store);
  if (token === null) throw new CloudAuthException(SIGN_IN_FIRST);
  return token;
}

type Store = Pick<MessagingStore, 'cloud' | 'gateway'>;
/**
 * Administration calls need the account and the admin client but not the gateway, so a caller can
 * pass an object without one.
 */
type AdminStore = Pick<MessagingStore, 'cloud'> & { readonly cloudAdmin: CloudAdmin };

/**
 * `async` matters here and in the functions like it: the exception from `tokenOf` reaches the
 * caller as a rejected promise instead of a synchronous throw.
 */
export async function waStatusOf(store: Store): Promise<WaStatus> {
  return store.gateway.status(tokenOf(store));
}

export async function waPlanOf(store: Store): Promise<WaPlan> {
  return store.gateway.plan(tokenOf(store));
}

/**
 * A null `phone` is handed to the gateway unchanged.
 */
export async function waLinkOf(store: Store, phone: string | null): Promise<WaStatus> {
  return store.gateway.link(tokenOf(store), phone);
}

export async function waLogoutOf(store: Store): Promise<void> {
  return store.gateway.logout(tokenOf(store));
}

export async function waLogOf(store: Store): Promise<WaLog> {
  return store.gateway.log(tokenOf(store));
}

export async function waSendOf(store: Store, to: string, text: string): Promise<void> {
  return store.gateway.send(tokenOf(store), to, text);
}

/**
 * The query is trimmed, so spaces around a search term do not reach the server.
 */
export async function adminUsersOf(store: AdminStore, q: string): Promise<AdminUser[]> {
  return store.cloudAdmin.users(tokenOf(store), q.trim());
}

export async function adminStatsOf(store: AdminStore): Promise<AdminStats> {
  return store.cloudAdmin.stats(tokenOf(store));
}

export async function adminSetPlanOf(store: AdminStore, userId: number, plan: string): Promise<AdminUser> {
  return store.cloudAdmin.setPlan(tokenOf(store), userId, plan);
}

export async function adminSetDisabledOf(
  store: AdminStore,
  userId: number,
  disabled: boolean,
): Promise<AdminUser> {
  return store.cloudAdmin.setDisabled(tokenOf(store), userId, disabled);
}

/**
 * Takes its credentials from `config` and never calls `tokenOf`, so it works without a signed-in
 * account.
 */
export function telegramSendOf(
  store: { readonly telegramService: TelegramService },
  config: TelegramConfig,
  text: string,
): Promise<void> {
  return store.telegramService.sendMessage(config, text);
}
