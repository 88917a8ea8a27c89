// `npm start`: install what is missing, refresh the web export, then run the local cloud service and the
// desktop host, and print the address to open. Ctrl+C stops both.
import { spawn } from 'node:child_process';
import { ensureInstalled, ensureWebExport, root } from './lib.mjs';

ensureInstalled();
ensureWebExport();

const cloudPort = process.env.VELMORA_CLOUD_PORT ?? '8790';
const children = [];
const start = (name, args, env) => {
  const child = spawn('npx', args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  child.on('exit', (code) => {
    console.log(`${name} stopped (${code ?? 'signal'})`);
    for (const c of children) c.kill('SIGTERM');
    process.exit(code ?? 0);
  });
  children.push(child);
};

start('cloud', ['tsx', 'cloud/src/main.ts'], { VELMORA_CLOUD_PORT: cloudPort });
start('host', ['tsx', 'host/src/main.ts'], {
  VELMORA_CLOUD_URL: process.env.VELMORA_CLOUD_URL ?? `http://127.0.0.1:${cloudPort}`,
});

for (const sig of ['SIGINT', 'SIGTERM']) {
  process.on(sig, () => {
    for (const c of children) c.kill('SIGTERM');
  });
}
