// The device captures the stand-ins print, read by the parser tests as they are stored.
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export const FIXTURES = fileURLToPath(new URL('../../../sim/devices/fixtures/', import.meta.url));

export function fx(name: string): string {
  return readFileSync(`${FIXTURES}${name}`, 'utf8');
}

/** Every capture of one vendor folder, README left out. */
export function allFixtures(folder: string): { name: string; text: string }[] {
  return readdirSync(`${FIXTURES}${folder}`)
    .filter((f) => !f.startsWith('README'))
    .map((f) => ({ name: `${folder}/${f}`, text: fx(`${folder}/${f}`) }));
}

/** A small seeded generator (mulberry32), so that a failing fuzz case can be replayed. */
export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Texts derived from the captures: cuts, splices, byte noise and plain noise. */
export function mutations(sources: readonly string[], count: number, seed: number): string[] {
  const r = rng(seed);
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(r() * xs.length)];
  const alphabet = ' \t\r\n:=;,"#-.0123456789abcdefXRSDmMkKgGbpsBiB%@/\\\u0000\uFFFD\u{1F600}ا';
  const noise = (n: number) => Array.from({ length: n }, () => pick([...alphabet])).join('');
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    const src = pick(sources);
    const a = Math.floor(r() * (src.length + 1));
    const b = a + Math.floor(r() * (src.length - a + 1));
    switch (i % 6) {
      case 0:
        out.push(src.slice(0, a));
        break;
      case 1:
        out.push(src.slice(a));
        break;
      case 2:
        out.push(src.slice(0, a) + noise(1 + Math.floor(r() * 20)) + src.slice(b));
        break;
      case 3:
        out.push(src.slice(a, b) + pick(sources).slice(b));
        break;
      case 4:
        out.push(noise(Math.floor(r() * 400)));
        break;
      default:
        out.push([...src].map((c) => (r() < 0.05 ? pick([...alphabet]) : c)).join(''));
    }
  }
  return out;
}
