// The detector on the real rebar photographs: the classic detector beside OpenCV's
// Hough peer, tuned on the same folder. The photographs live in ../shared/data
// beside the repository; a clone without them gets a note and exit 0.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../../', import.meta.url));
const data = fileURLToPath(new URL('../../../shared/data/rebar', import.meta.url));
if (!existsSync(data)) {
  console.log(
    `detector: no evaluation photographs at ${data} (they are not part of a clone); skipped.`,
  );
  process.exit(0);
}
const peer = existsSync('/usr/bin/python3') ? ['--peer', 'hough'] : [];
if (peer.length === 0)
  console.log('detector: /usr/bin/python3 not found, so the Hough peer is left out.');
const run = spawnSync(
  process.execPath,
  ['--import', 'tsx', 'detector/bench/main.ts', '--data', data, '--detector', 'classic', ...peer],
  { cwd: root, stdio: 'inherit' },
);
process.exit(run.status ?? 1);
