// What the panels, add-panel and add-subscriber screens decide, and the connect steps they share.

import type { AppState } from '../core/app_state';
import { ServerProfile } from '../core/data/connection';
import { demoOpeningDebts, demoPanelOf, demoProfile, isDemoProfile } from '../core/data/demo_panel';
import {
  SasCertException,
  SasException,
  SasOtpRequiredException,
  SasOtpWrongException,
} from '../core/data/sas_service';
import { readPhone, readUsername } from '../core/input_limits';
import { OPENING_DEBT_NOTE } from '../core/models';
import { cleanText, type Read, readName, readOptionalAmount } from '../core/ui/widgets_logic';

export const EXAMPLE_ADDRESS = 'http://192.168.1.10';

/** Which question a failed login asks next. */
export type LoginOutcome =
  | { kind: 'ok' }
  | { kind: 'cert'; profile: ServerProfile; fingerprint: string | null; changed: boolean }
  | { kind: 'otp'; profile: ServerProfile; wrong: boolean }
  | { kind: 'error'; message: string };

import { errorText } from '../core/ui/widgets_logic';

export { errorText };

/** A one-time code is asked for (or was wrong). */
function otpAsked(err: unknown): { asked: boolean; wrong: boolean } {
  if (err instanceof SasOtpRequiredException) return { asked: true, wrong: false };
  if (err instanceof SasOtpWrongException) return { asked: true, wrong: true };
  return { asked: false, wrong: false };
}

export function classifyLoginError(err: unknown, profile: ServerProfile): LoginOutcome {
  if (err instanceof SasCertException) {
    return { kind: 'cert', profile, fingerprint: err.fingerprint || null, changed: err.changed };
  }
  const otp = otpAsked(err);
  if (otp.asked) return { kind: 'otp', profile, wrong: otp.wrong };
  return { kind: 'error', message: errorText(err) };
}

interface ConnectOptions {
  otp?: string;
}

/**
 * Log in, and only then store the panel, make it active and read it. A wrong password, a certificate
 * question or a one-time code keeps nothing.
 */
export async function connectPanel(
  state: AppState,
  profile: ServerProfile,
  options: ConnectOptions = {},
): Promise<LoginOutcome> {
  let token: string;
  try {
    token = await state.sas.login(profile, options);
  } catch (err) {
    return classifyLoginError(err, profile);
  }
  state.addServer(profile);
  state.setSasSession(profile, token);
  // Entered once: later starts go to the home shell even before the reconnect has finished.
  await state.signIn().catch(() => undefined);
  try {
    await state.refreshFromSas();
  } catch (err) {
    return { kind: 'error', message: errorText(err) };
  }
  return { kind: 'ok' };
}

/** After "أثق بها": the presented certificate is pinned and only it is accepted from now on. */
export async function trustedProfile(
  state: AppState,
  profile: ServerProfile,
  fingerprint: string | null,
): Promise<ServerProfile> {
  if (fingerprint) return state.trustPanelCertificate(profile, fingerprint);
  return profile.copyWith();
}

/** The add-panel form: the profile to log in with, or the message to show. */
export function readPanelForm(address: string, username: string, password: string): Read<ServerProfile> {
  const profile = ServerProfile.forPanel(cleanText(address), cleanText(username), password);
  if (profile === null) return { ok: false, error: 'أدخل الرابط واسم المستخدم' };
  return { ok: true, value: profile };
}

/** The demo panel from a fresh seed; opening debts are booked through the store's own debt path. */
export async function connectDemo(state: AppState): Promise<LoginOutcome> {
  const existing = state.sasPanels.find((p) => isDemoProfile(p));
  if (existing) {
    try {
      await state.switchPanel(existing);
      return { kind: 'ok' };
    } catch (err) {
      return { kind: 'error', message: errorText(err) };
    }
  }
  await demoPanelOf(state.platform)?.reset();
  const outcome = await connectPanel(state, demoProfile());
  if (outcome.kind !== 'ok') return outcome;
  for (const { id, amount } of demoOpeningDebts()) {
    const s = state.subscribers.find((x) => x.id === id);
    if (s && state.balanceOf(id) === 0) state.addDebt(s, amount, OPENING_DEBT_NOTE, 'opening');
  }
  return { kind: 'ok' };
}

// ---- panels list ----

export function panelSubtitle(active: boolean, count: number, username: string): string {
  // The mark keeps "@" before a Latin user name inside the right-to-left line.
  return active ? `نشطة • ${count.toLocaleString('en-US')} مشترك` : `\u200E@${username} • اضغط للتبديل`;
}

export function switchedText(name: string, count: number): string {
  return `تم التبديل إلى ${name} — ${count.toLocaleString('en-US')} مشترك`;
}

export function removeText(name: string): string {
  return `سيُزال «${name}» من التطبيق. لن يُحذف شيء من SAS نفسه.`;
}

// ---- add subscriber ----

export interface NewSubscriberForm {
  name: string;
  username: string;
  password: string;
  phone1: string;
  phone2: string;
  debt: string;
}

export interface NewSubscriber {
  name: string;
  username: string;
  password: string;
  phone: string;
  /** Kept beside the record and shown on the subscriber screen (the record has one phone). */
  phone2: string;
  openingDebt: number;
}

export function readSubscriberForm(f: NewSubscriberForm, planChosen: boolean): Read<NewSubscriber> {
  const username = readUsername(f.username);
  if (!username.ok) return username;
  if (!planChosen) return { ok: false, error: 'اختر الباقة' };
  const name = readName(f.name);
  if (!name.ok) return name;
  const phone1 = readPhone(f.phone1);
  if (!phone1.ok) return phone1;
  const phone2 = readPhone(f.phone2);
  if (!phone2.ok) return { ok: false, error: `الهاتف الثاني: ${phone2.error}` };
  const debt = readOptionalAmount(f.debt);
  if (!debt.ok) return { ok: false, error: `الديون السابقة: ${debt.error}` };
  return {
    ok: true,
    value: {
      name: name.value,
      username: username.value,
      password: cleanText(f.password),
      // Only a second number: it is the one to reach, so it becomes the first.
      phone: phone1.value || phone2.value,
      phone2: phone1.value ? phone2.value : '',
      openingDebt: debt.value,
    },
  };
}

export function addSubscriberError(err: unknown): string {
  return err instanceof SasException ? err.message : errorText(err);
}

/**
 * The profile to log in with: the one whose certificate the operator trusted a moment ago on this screen
 * when the address and user are unchanged (with the password as typed now), so that a retry after a
 * wrong password or a one-time code does not ask about the certificate again.
 */
export function withTrust(form: ServerProfile, trusted: ServerProfile | null): ServerProfile {
  if (trusted === null || trusted.sasOrigin !== form.sasOrigin || trusted.username !== form.username)
    return form;
  return new ServerProfile({ ...trusted, password: form.password });
}
