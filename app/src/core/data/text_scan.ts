// Character tests and scans for reading device output by hand where a pattern would backtrack over a
// long token. They mirror JavaScript's pattern classes exactly, so a hand-written reader splits where the
// pattern did.

/** JavaScript's \s. */
export function isSpaceCode(c: number): boolean {
  return (
    c === 32 ||
    (c >= 9 && c <= 13) ||
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

export function isDigitCode(c: number): boolean {
  return c >= 48 && c <= 57;
}

export function isAlnumCode(c: number): boolean {
  return isDigitCode(c) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
}

/** [\w.-]: letters, digits, "_", "." and "-". */
export function isWordKeyCode(c: number): boolean {
  return isAlnumCode(c) || c === 95 || c === 46 || c === 45;
}

/** Where the run of key characters that ends just before `eq` begins, not before `floor`. */
export function keyStartBefore(t: string, eq: number, floor: number, isKey: (c: number) => boolean): number {
  let ks = eq;
  while (ks > floor && isKey(t.charCodeAt(ks - 1))) ks--;
  return ks;
}

export function skipSpaces(t: string, i: number): number {
  while (i < t.length && isSpaceCode(t.charCodeAt(i))) i++;
  return i;
}
