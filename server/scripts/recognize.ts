/**
 * Signed recognitions of one photograph against a running service, as the app
 * sends them; used by the image check.
 *
 *   node --import tsx server/scripts/recognize.ts --url http://127.0.0.1:8787 \
 *     --env-file FILE --photo PHOTO [--concurrent N]
 *
 * Prints one line per answer and exits 0 only when every answer is a success
 * with at least one circle.
 */
import { readFile } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import { readEnvFile } from '../src/env_file';
import { SignedClient, secretsFrom } from './signed_client';

const { values } = parseArgs({
  options: {
    url: { type: 'string' },
    'env-file': { type: 'string' },
    photo: { type: 'string' },
    concurrent: { type: 'string', default: '1' },
  },
});
if (!values.url || !values['env-file'] || !values.photo) {
  console.error('usage: recognize.ts --url URL --env-file FILE --photo PHOTO [--concurrent N]');
  process.exit(2);
}

const secrets = secretsFrom(readEnvFile(values['env-file']));
const photo = await readFile(values.photo);
const n = Math.max(1, Math.min(64, Number(values.concurrent) || 1));
// One client (one nonce) per upload, as from that many phones: uploads sent in
// the same millisecond by one would carry the same signature, a replay.
const answers = await Promise.all(
  Array.from({ length: n }, () =>
    new SignedClient(values.url!, secrets).recognize(photo).catch((error: unknown) => ({
      status: 0,
      errorCode: undefined,
      circles: 0,
      ms: 0,
      error: error instanceof Error ? (error.cause ?? error).toString() : String(error),
    })),
  ),
);
let ok = true;
for (const a of answers) {
  const good = a.status === 200 && a.errorCode === 0 && a.circles > 0;
  ok &&= good;
  console.log(
    `recognition: HTTP ${a.status}, errorCode ${String(a.errorCode)}, ${a.circles} circles, ${Math.round(a.ms)} ms` +
      ('error' in a ? ` (${a.error})` : ''),
  );
}
process.exit(ok ? 0 : 1);
