const ARABIC_DIGITS = /[\u0660-\u0669\u06f0-\u06f9]/g;

function westernDigits(s: string): string {
  return s.replace(ARABIC_DIGITS, (d) => {
    const code = d.charCodeAt(0);
    return String(code >= 0x06f0 ? code - 0x06f0 : code - 0x0660);
  });
}

/**
 * International digits for WhatsApp ("9647701234567"), or null when the text cannot be a WhatsApp
 * number. Iraqi national forms ("0770…", "770…", "+964 0770…") become 964…; Iraqi numbers must be
 * mobiles (964 7 and nine digits); other countries need 8 to 15 digits after the country code.
 */
export function normaliseNumber(raw: string): string | null {
  let s = westernDigits(raw.normalize('NFKC')).trim();
  if (!/^\+?[\d\s\-().]+$/.test(s)) return null;
  const plus = s.startsWith('+');
  s = s.replace(/\D/g, '');
  if (!plus && s.startsWith('00')) s = s.slice(2);
  else if (!plus && s.startsWith('0')) s = `964${s.slice(1)}`;
  else if (!plus && /^7\d{9}$/.test(s)) s = `964${s}`;
  if (s.startsWith('9640')) s = `964${s.slice(4)}`;
  if (s.startsWith('964')) return /^9647\d{9}$/.test(s) ? s : null;
  return /^[1-9]\d{7,14}$/.test(s) ? s : null;
}
