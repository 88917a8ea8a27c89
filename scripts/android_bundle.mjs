// The Android JavaScript bundle, built as a release would be: Metro resolves every `.native` module and
// hermesc compiles the result to bytecode. Expo keeps hermesc's output to itself when it succeeds, so hermesc
// is run through a small wrapper (Expo's own override of the compiler's folder) that records what it says.
// Fails on any error or warning of either, except the undeclared names listed below.
import { spawn } from 'node:child_process';
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { stripVTControlCharacters } from 'node:util';
import { root } from './lib.mjs';

/**
 * hermesc compiles without knowing the globals of the runtime it will run in, so it names each undeclared
 * global once. These are the ones the Android runtime provides, or that a library touches only where it
 * exists. A name not listed here fails the build: a web-only global reached from code the phone runs.
 */
export const KNOWN_GLOBALS = new Map([
  // Hermes itself
  ...['Promise', 'Intl', 'TextEncoder', 'atob'].map((n) => [n, 'Hermes']),
  // React Native's start-up (timers, networking, the renderer)
  ...[
    'setTimeout',
    'setInterval',
    'setImmediate',
    'clearTimeout',
    'clearInterval',
    'clearImmediate',
    'requestAnimationFrame',
    'cancelAnimationFrame',
    'requestIdleCallback',
    'cancelIdleCallback',
    'performance',
    'nativeFabricUIManager',
    'ErrorUtils',
    'fetch',
    'XMLHttpRequest',
    'Headers',
    'Request',
    'Response',
    'FormData',
    'Blob',
    'FileReader',
    'URL',
    'URLSearchParams',
    'AbortSignal',
  ].map((n) => [n, 'React Native']),
  // Expo's runtime polyfills
  ...['TextDecoder', 'ReadableStream', 'WritableStream', 'TransformStream', 'DOMException'].map((n) => [
    n,
    'Expo',
  ]),
  ['REACT_NAVIGATION_DEVTOOLS', 'set by React Navigation on the global object before use'],
  ['Image', 'expo-asset, only where a window exists'],
  ['getComputedStyle', 'our chart strip, only when the scroll view is a DOM element'],
  ['location', "the entry point's benchmark hook, only on web"],
  // react-native-quick-crypto 1.1.7: its hexToBytes (curve keys given as hex) refers to an undeclared
  // name; the app gives it bytes only, so that path never runs.
  ['hasHexBuiltin', 'react-native-quick-crypto, a path the app never takes'],
  // fflate's asynchronous API runs in a worker; the backup uses its synchronous streams only.
  ['Worker', "fflate's worker-based API, which the app does not call"],
  ['postMessage', "fflate's worker-based API, which the app does not call"],
]);

/** Other hermesc warnings accepted by their exact text, with the reason. */
export const KNOWN_WARNINGS = new Map([
  [
    'Direct call to eval(), but lexical scope is not supported.',
    "Expo's loader of split bundles, used only by a development server",
  ],
]);

/** Sorts hermesc's diagnostics into accepted and refused ones. */
export function judgeHermes(output) {
  const refused = [];
  let accepted = 0;
  for (const line of output.split('\n')) {
    const m = /: (warning|error): (.*)$/.exec(line);
    if (!m) continue;
    const [, level, text] = m;
    const name = /^the variable "([^"]+)" was not declared/.exec(text)?.[1];
    if (level === 'warning' && ((name && KNOWN_GLOBALS.has(name)) || KNOWN_WARNINGS.has(text))) accepted++;
    else refused.push(`${level}: ${text}`);
  }
  return { accepted, refused };
}

/** Lines of Metro's and Expo's output that are warnings or errors (Expo writes those to stderr). */
export function metroProblems(stdout, stderr) {
  const plain = (s) => stripVTControlCharacters(s);
  const problems = plain(stderr)
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean);
  for (const line of plain(stdout).split('\n')) {
    if (/\b(warn(ing)?|error)\b/i.test(line)) problems.push(line.trim());
  }
  return problems;
}

function hermescPath() {
  const req = createRequire(join(root, 'app', 'package.json'));
  const rn = dirname(req.resolve('react-native/package.json'));
  const compiler = dirname(createRequire(join(rn, 'package.json')).resolve('hermes-compiler/package.json'));
  return join(compiler, 'hermesc', 'linux64-bin', 'hermesc');
}

const quote = (s) => `'${s.replaceAll("'", "'\\''")}'`;

function filesUnder(dir) {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? filesUnder(p) : [p];
  });
}

/** Builds the bundle into a temporary folder; resolves with the exit code for the summary. */
export async function buildAndroidBundle() {
  const work = mkdtempSync(join(tmpdir(), 'velmora-android-'));
  const out = join(work, 'dist');
  const log = join(work, 'hermesc.log');
  // Expo looks for `<dir>/build/bin/hermesc` under REACT_NATIVE_OVERRIDE_HERMES_DIR.
  const binDir = join(work, 'hermes', 'build', 'bin');
  mkdirSync(binDir, { recursive: true });
  const wrapper = join(binDir, 'hermesc');
  writeFileSync(
    wrapper,
    [
      '#!/bin/sh',
      `${quote(hermescPath())} "$@" > ${quote(`${log}.run`)} 2>&1`,
      'status=$?',
      `cat ${quote(`${log}.run`)} >> ${quote(log)}`,
      `cat ${quote(`${log}.run`)} >&2`,
      'exit $status',
      '',
    ].join('\n'),
  );
  chmodSync(wrapper, 0o755);
  writeFileSync(log, '');

  const started = Date.now();
  try {
    const { code, stdout, stderr } = await new Promise((resolve) => {
      const child = spawn('npx', ['expo', 'export', '--platform', 'android', '--output-dir', out], {
        cwd: join(root, 'app'),
        env: {
          ...process.env,
          CI: '1',
          EXPO_OFFLINE: '1',
          EXPO_NO_TELEMETRY: '1',
          REACT_NATIVE_OVERRIDE_HERMES_DIR: join(work, 'hermes'),
        },
      });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (d) => {
        stdout += d;
        process.stdout.write(d);
      });
      child.stderr.on('data', (d) => {
        stderr += d;
        process.stderr.write(d);
      });
      child.on('error', () => resolve({ code: 127, stdout, stderr }));
      child.on('exit', (c) => resolve({ code: c ?? 1, stdout, stderr }));
    });
    const seconds = ((Date.now() - started) / 1000).toFixed(1);
    const hermes = judgeHermes(readFileSync(log, 'utf8'));
    const metro = metroProblems(stdout, stderr);
    const bundles = code === 0 ? filesUnder(out).filter((f) => f.endsWith('.hbc')) : [];
    const problems = [
      ...(code === 0 ? [] : [`expo export exited with ${code}`]),
      ...(code === 0 && bundles.length === 0 ? ['no Hermes bytecode bundle was written'] : []),
      ...metro.map((l) => `Metro: ${l}`),
      ...hermes.refused.map((l) => `hermesc: ${l}`),
    ];
    for (const b of bundles) {
      const kb = (statSync(b).size / 1024).toFixed(0);
      console.log(`  Android bundle: ${kb} KiB of Hermes bytecode`);
    }
    console.log(
      `  built in ${seconds} s; hermesc: ${hermes.accepted} known runtime globals, no other diagnostic`,
    );
    for (const p of problems) console.error(`  ✗ ${p}`);
    return problems.length ? 1 : 0;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) process.exit(await buildAndroidBundle());
