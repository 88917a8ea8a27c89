// Subscriber notices slice: the texts sent to one subscriber after an operation (a payment, a debt, an
// extension), made from the record the store holds now, and their sending through the gateway or a
// direct channel. Owns no state; calls the subscribers slice (the current record), the ledger (what is
// still owed) and the messaging slice (the templates); the channels are the facade's.

import { CloudAuthException } from '../data/cloud_auth';
import { type MsgContext, MsgTrigger } from '../data/message_templates';
import { SasException } from '../data/sas_service';
import {
  type DirectChannelContext,
  type DirectResult,
  sendDirectSms,
  sendDirectWhatsApp,
} from '../data/telegram_service';
import type { Subscriber } from '../models';
import type { LedgerSlice } from './ledger';
import type { MessagingSlice } from './messaging';
import { refId, SubOpTexts, type SubRef } from './subscriber_ops';
import type { SubscribersSlice } from './subscribers';

export interface NoticesDeps {
  readonly subs: SubscribersSlice;
  readonly ledger: LedgerSlice;
  readonly messaging: MessagingSlice;
  /** The gateway and the direct channels with their settings (the store). */
  readonly channels: DirectChannelContext;
  reconcile(s: Subscriber): Subscriber;
}

export class NoticesSlice {
  constructor(private readonly d: NoticesDeps) {}

  /** The subscriber as the store holds it now (after a ledger change or an edit), else the copy given. */
  current(ref: SubRef): Subscriber {
    const s = this.d.subs.byId(refId(ref));
    if (s) return s;
    if (typeof ref === 'string') throw new SasException(SubOpTexts.gone);
    return this.d.reconcile(ref);
  }

  /** The payment notice for an amount just received: that amount, and what is still owed. */
  payment(ref: SubRef, amount: number): string {
    return this._money(MsgTrigger.payment, ref, amount);
  }

  /** The debt notice for an amount just added: that amount, and the total owed after it. */
  debt(ref: SubRef, amount: number): string {
    return this._money(MsgTrigger.addDebt, ref, amount);
  }

  private _money(trigger: MsgTrigger, ref: SubRef, amount: number): string {
    const now = this.current(ref);
    const context: MsgContext = { amount: Math.trunc(amount), totalAfter: this.d.ledger.balanceOf(now.id) };
    return this.d.messaging.renderTemplate(trigger, now, { context });
  }

  /** The extension notice: the days added and the expiry the store now holds. */
  extend(ref: SubRef, days: number): string {
    const now = this.current(ref);
    return this.d.messaging.renderTemplate(MsgTrigger.extend, now, {
      context: { extendDays: Math.trunc(days), newExpiry: now.expiry },
    });
  }

  /** Queues one message to one subscriber (at the number the store holds now); errors reach the screen. */
  async sendWhatsApp(ref: SubRef, text: string): Promise<void> {
    const s = this.current(ref);
    const { channels } = this.d;
    const token = channels.cloud?.token ?? '';
    if (token === '' || !channels.waGatewayReady) throw new CloudAuthException('اربط رقم واتساب أولاً');
    await channels.gateway.send(token, s.phone, text);
  }

  shareWhatsApp(ref: SubRef, text: string): Promise<DirectResult> {
    return sendDirectWhatsApp(this.d.channels, this.current(ref), text);
  }

  shareSms(ref: SubRef, text: string): Promise<DirectResult> {
    return sendDirectSms(this.d.channels, this.current(ref), text);
  }
}
