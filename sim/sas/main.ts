// Serves a stand-in SAS panel on 127.0.0.1 for the local demo:
//   npm run sim:sas -- --port 8443 --users 500 [--http | --tls10] [--seed 7] [--answers plain|bare|quoted]
import { parseArgs } from 'node:util';
import { type AnswerMode, SasPanel } from './panel';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '8443' },
    users: { type: 'string', default: '200' },
    seed: { type: 'string', default: '1' },
    http: { type: 'boolean', default: false },
    tls10: { type: 'boolean', default: false },
    answers: { type: 'string', default: 'plain' },
    'token-ttl': { type: 'string', default: '3600' },
    'max-per-page': { type: 'string' },
  },
});

const answers = values.answers as AnswerMode;
if (!['plain', 'bare', 'quoted'].includes(answers)) throw new Error('--answers is plain, bare or quoted');

const panel = await SasPanel.start({
  port: Number(values.port),
  https: !values.http,
  users: Number(values.users),
  seed: Number(values.seed),
  fixtureUsers: true,
  answers,
  tokenTtlMs: Number(values['token-ttl']) * 1000,
  maxPerPage: values['max-per-page'] ? Number(values['max-per-page']) : undefined,
  listPrices: true,
  tls10Only: values.tls10,
});

// The demo managers' passwords are made fresh at every start and shown once here, on the operator's console.
console.log(
  `SAS stand-in on ${panel.origin} (${panel.users.size} users, ${panel.secure ? `self-signed TLS${values.tls10 ? ' 1.0 only' : ''}, certificate ${panel.certificateFingerprint}` : 'plain HTTP'})`,
);
for (const m of panel.managers) {
  const note = m.requiresOtp ? ` (requires the one-time code ${m.otp ?? '(none accepted)'})` : '';
  console.log(`  manager ${m.username} / ${m.password}  balance ${m.balance}${note}`);
}

const stop = () => void panel.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
