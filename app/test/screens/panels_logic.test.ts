/*
 * Checks how the panel and subscriber forms are read, how a failed login is sorted by exception,
 * and which texts the panels list shows. Both readers return either ok with a cleaned value or not
 * ok with a single message for the operator. The login cases reuse a profile made by
 * readPanelForm, so they depend on that reader accepting a plain address.
 */
import { describe, expect, it } from 'vitest';
import type { ServerProfile } from '../../src/core/data/connection';
import {
  SasCertException,
  SasException,
  SasOtpRequiredException,
  SasOtpWrongException,
} from '../../src/core/data/sas_service';
import { PHONE_INVALID, USERNAME_INVISIBLE, USERNAME_TOO_LONG } from '../../src/core/input_limits';
import { AMOUNT_INVALID, NAME_TOO_LONG } from '../../src/core/ui/widgets_logic';
import {
  classifyLoginError,
  panelSubtitle,
  readPanelForm,
  readSubscriberForm,
  removeText,
  switchedText,
} from '../../src/screens/panels_logic';

describe('the add-panel form', () => {
  it.each([
    ['10.0.0.5:8080/admin', { host: '10.0.0.5:8080', name: '10.0.0.5:8080', useHttps: true, port: 443 }],
    ['HTTP://10.0.0.5', { host: '10.0.0.5', useHttps: false, port: 80 }],
    ['\u200F https://panel.example/ ', { host: 'panel.example', useHttps: true }],
  ])('%j makes %j', (address, want) => {
    const r = readPanelForm(address, ' admin ', 'pw');
    // If reading fails, the expression is false and the match fails, so a refused address cannot
    // pass unnoticed.
    expect(r.ok && r.value).toMatchObject({ ...want, username: 'admin', password: 'pw' });
  });

  it.each([
    ['', 'admin'],
    ['   ', 'admin'],
    ['10.0.0.5', '   '],
  ])('%j / %j asks for both', (address, user) => {
    expect(readPanelForm(address, user, 'x')).toEqual({ ok: false, error: 'أدخل الرابط واسم المستخدم' });
  });
});

describe('a failed login', () => {
  const p = readPanelForm('10.0.0.5', 'admin', 'x');
  // The cast hides a possible null: were the form refused, the classifier would be handed null as
  // its profile.
  const profile = (p.ok ? p.value : null) as ServerProfile;

  it('tells a certificate question, a one-time code and a plain error apart', () => {
    expect(classifyLoginError(new SasCertException(), profile)).toMatchObject({
      kind: 'cert',
      changed: false,
    });
    // The second argument marks a certificate that differs from the one known before. It has to
    // reach the result as changed, together with the fingerprint.
    const pinned = new SasCertException('AB:CD', true);
    expect(classifyLoginError(pinned, profile)).toMatchObject({
      kind: 'cert',
      fingerprint: 'AB:CD',
      changed: true,
    });
    expect(classifyLoginError(new SasOtpWrongException(), profile)).toMatchObject({
      kind: 'otp',
      wrong: true,
    });
    expect(classifyLoginError(new SasOtpRequiredException(), profile)).toMatchObject({
      kind: 'otp',
      wrong: false,
    });
    // A plain SasException falls through to 'error' and its message is passed on unaltered.
    expect(classifyLoginError(new SasException('فشل الدخول'), profile)).toEqual({
      kind: 'error',
      message: 'فشل الدخول',
    });
  });
});

describe('the panels list texts', () => {
  it('says who is active and how to switch', () => {
    expect(panelSubtitle(true, 1250, 'admin')).toBe('نشطة • 1,250 مشترك');
    expect(panelSubtitle(false, 0, 'admin')).toBe('\u200E@admin • اضغط للتبديل');
    expect(switchedText('لوحتي', 40)).toBe('تم التبديل إلى لوحتي — 40 مشترك');
    expect(removeText('لوحتي')).toBe('سيُزال «لوحتي» من التطبيق. لن يُحذف شيء من SAS نفسه.');
  });
});

describe('the add-subscriber form', () => {
  // A valid form. Its padded password is expected back as 'pw', so this reader trims it.
  const base = { name: 'علي', username: 'ali1', password: ' pw ', phone1: '0770', phone2: '', debt: '' };

  // A lone second phone moves up: ' ' and '0780' give phone '0780' and an empty phone2. Spaces and
  // hyphens are removed from a number while a leading + stays, but letters are refused. An empty
  // debt is 0, and '15,000' and its Arabic-digit form both read as 15000; a negative amount is an
  // error. Messages about the debt or second phone start with the field's name, since the shared
  // text doesn't say which field is meant.
  it.each([
    [
      {},
      true,
      {
        ok: true,
        value: { name: 'علي', username: 'ali1', password: 'pw', phone: '0770', phone2: '', openingDebt: 0 },
      },
    ],
    [{ debt: '15,000' }, true, { ok: true, value: expect.objectContaining({ openingDebt: 15000 }) }],
    [
      { phone2: '0780' },
      true,
      { ok: true, value: expect.objectContaining({ phone: '0770', phone2: '0780' }) },
    ],
    [
      { phone1: ' ', phone2: '0780' },
      true,
      { ok: true, value: expect.objectContaining({ phone: '0780', phone2: '' }) },
    ],
    [{ username: '  ' }, true, { ok: false, error: 'أدخل اسم المستخدم' }],
    [{ username: 'علي' }, true, { ok: false, error: 'اسم المستخدم بحروف وأرقام لاتينية بلا فراغات' }],
    [{}, false, { ok: false, error: 'اختر الباقة' }],
    [{ name: 'x'.repeat(10_000) }, true, { ok: false, error: NAME_TOO_LONG }],
    [{ debt: 'abc' }, true, { ok: false, error: `الديون السابقة: ${AMOUNT_INVALID}` }],
    [{ debt: '-5000' }, true, { ok: false, error: `الديون السابقة: ${AMOUNT_INVALID}` }],
    [{ debt: '١٥٬٠٠٠' }, true, { ok: true, value: expect.objectContaining({ openingDebt: 15000 }) }],
    [{ username: 'x'.repeat(10_000) }, true, { ok: false, error: USERNAME_TOO_LONG }],
    [{ username: 'ali\u200F1' }, true, { ok: false, error: USERNAME_INVISIBLE }],
    [{ phone1: 'abc-0770' }, true, { ok: false, error: PHONE_INVALID }],
    [{ phone2: '0780x' }, true, { ok: false, error: `الهاتف الثاني: ${PHONE_INVALID}` }],
    [
      { phone1: '+964 770 123-4567' },
      true,
      { ok: true, value: expect.objectContaining({ phone: '+9647701234567' }) },
    ],
  ])('%j (plan chosen: %j) reads as %j', (over, plan, want) => {
    expect(readSubscriberForm({ ...base, ...over }, plan)).toEqual(want);
  });
});
