// Serves the Telegram Bot API stand-in on 127.0.0.1 for the local run:
//   npm run telegram -w sim -- --port 8791 --token 123456:demo-token --chat 1001
// Point the app at it with VELMORA_TELEGRAM_URL=http://127.0.0.1:8791.
import { parseArgs } from 'node:util';
import { TelegramStandIn } from './server';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '8791' },
    token: { type: 'string', default: '123456:demo-token' },
    chat: { type: 'string', multiple: true, default: ['1001'] },
  },
});

const standIn = await TelegramStandIn.start({
  port: Number(values.port),
  bots: { [values.token]: values.chat },
});
console.log(
  `Telegram stand-in on ${standIn.baseUrl} (bot token ${values.token}, chats ${values.chat.join(', ')})`,
);

const stop = () => void standIn.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
