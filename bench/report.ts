// How every bench measures and reports, so that all figures read alike and `npm run bench` ends with one
// table of them. A bench:
//   const r = await alternate(ROUNDS, timed(step), timed(floor));   // step and floor in turns
//   ratioFigure('load with a day of payments / folded', r, 1.2);     // median (min–max) of per-round ratios
//   valueFigure('longest block of the main thread', blocks, 'ms', 50);
// A figure is "met" when its median is within the target; its max is printed beside it all the same.

export interface Spread {
  median: number;
  min: number;
  max: number;
}

export interface Figure {
  title: string;
  unit: string;
  spread: Spread;
  /** Upper bound of the median. */
  target: number;
  met: boolean;
  rounds: number;
}

/** Rounds of every measurement: at least this many. */
export const ROUNDS = 5;

const figures: Figure[] = [];

export function spread(xs: readonly number[]): Spread {
  if (xs.length === 0) throw new Error('no measurement');
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  const median = s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
  return { median, min: s[0], max: s[s.length - 1] };
}

/** A collection left over from one side would land in the other's time. */
export const gc: () => void = (globalThis as { gc?: () => void }).gc ?? (() => {});

/** Times one run of `run` in milliseconds. */
export function timed(run: () => unknown): () => Promise<number> {
  return async () => {
    gc();
    const t = performance.now();
    await run();
    return performance.now() - t;
  };
}

export interface Paired {
  step: number[];
  floor: number[];
  /** step / floor of each round. */
  ratio: number[];
}

/**
 * Runs step and floor `rounds` times, in turns (step first on even rounds, floor first on odd ones), so
 * that both meet the same state of the machine. Each gives the time it measured, in ms.
 */
export async function alternate(
  rounds: number,
  step: () => Promise<number>,
  floor: () => Promise<number>,
): Promise<Paired> {
  const out: Paired = { step: [], floor: [], ratio: [] };
  for (let r = 0; r < Math.max(rounds, ROUNDS); r++) {
    let s: number;
    let f: number;
    if (r % 2 === 0) {
      s = await step();
      f = await floor();
    } else {
      f = await floor();
      s = await step();
    }
    out.step.push(s);
    out.floor.push(f);
    out.ratio.push(s / f);
  }
  return out;
}

/** Elementwise a / b of two series of the same rounds. */
export function ratios(a: readonly number[], b: readonly number[]): number[] {
  return a.map((x, i) => x / b[i]);
}

const digits = (x: number) => (Math.abs(x) >= 100 ? 0 : Math.abs(x) >= 10 ? 1 : 2);
const fmt = (x: number) => x.toFixed(digits(x));

export function show(s: Spread, unit: string): string {
  const u = unit === '×' ? '×' : ` ${unit}`;
  return `${fmt(s.median)}${u} (${fmt(s.min)}–${fmt(s.max)})`;
}

function record(title: string, unit: string, xs: readonly number[], target: number, detail: string): Figure {
  const s = spread(xs);
  const f: Figure = { title, unit, spread: s, target, met: s.median <= target, rounds: xs.length };
  figures.push(f);
  const u = unit === '×' ? '×' : ` ${unit}`;
  console.log(
    `  ${title}: ${show(s, unit)} median (min–max) of ${xs.length}${detail ? `; ${detail}` : ''}; ` +
      `target ≤ ${target}${u}: ${f.met ? 'met' : 'MISSED'}`,
  );
  return f;
}

/** A ratio of step to floor, per round; the two sides' own times are printed beside it. */
export function ratioFigure(title: string, p: Paired, target: number, detail = ''): Figure {
  const sides = `step ${show(spread(p.step), 'ms')}, floor ${show(spread(p.floor), 'ms')}`;
  return record(title, '×', p.ratio, target, detail ? `${sides}; ${detail}` : sides);
}

/** A measured value against an upper bound (ms, MB, ×). */
export function valueFigure(title: string, xs: readonly number[], unit: string, target: number, detail = '') {
  return record(title, unit, xs, target, detail);
}

/** The closing table of every figure reported so far. */
export function printTable(): void {
  const rows = figures.map((f) => {
    const u = f.unit === '×' ? '×' : ` ${f.unit}`;
    return [
      f.title,
      fmt(f.spread.median) + u,
      `${fmt(f.spread.min)}–${fmt(f.spread.max)}`,
      `≤ ${f.target}${u}`,
      f.met ? 'met' : 'MISSED',
    ];
  });
  const head = ['figure', 'median', 'min–max', 'target', ''];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (r: string[]) =>
    r.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  console.log('');
  console.log(line(head));
  for (const r of rows) console.log(line(r));
  const missed = figures.filter((f) => !f.met).length;
  console.log(`${figures.length} figures, ${figures.length - missed} met, ${missed} MISSED`);
}
