// A second process for the settings file tests. Modes:
//   counter <dir>                  saves an increasing counter for ever, printing "ack <n>" after each
//   keys <dir> <prefix> <count>    after "go" on stdin, saves <prefix>.<i % 5> and <prefix>.last = i
//   serve <dir>                    saves each stdin line (a JSON object), answering "ok" or "error"
import { createInterface } from 'node:readline';
import { messageOf } from '../../platform/errors.ts';
import { SettingsFile } from '../settings_file.ts';

const [mode, dir, prefix, count] = process.argv.slice(2);
if (!mode || !dir) throw new Error('usage: settings_writer <mode> <dir> ...');
const settings = new SettingsFile(dir, { log: (line) => process.stderr.write(`${line}\n`) });
const lines = createInterface({ input: process.stdin });

/** The text saved beside the counter, so that a torn or mixed write shows. */
function blobFor(n: number): string {
  return `${n};`.repeat(500);
}

if (mode === 'counter') {
  const loaded = (await settings.load())['counter'];
  let n = typeof loaded === 'number' ? loaded : 0;
  process.stdout.write(`ready ${n}\n`);
  for (;;) {
    n += 1;
    await settings.save({ counter: n, blob: blobFor(n) });
    process.stdout.write(`ack ${n}\n`);
  }
} else if (mode === 'keys') {
  process.stdout.write('ready\n');
  for await (const line of lines) if (line === 'go') break;
  const start = Date.now();
  for (let i = 1; i <= Number(count); i++) {
    await settings.save({ [`${prefix}.${i % 5}`]: i, [`${prefix}.last`]: i });
  }
  process.stdout.write(`done ${start} ${Date.now()}\n`);
  process.exit(0);
} else if (mode === 'serve') {
  process.stdout.write('ready\n');
  for await (const line of lines) {
    try {
      await settings.save(JSON.parse(line) as Record<string, string>);
      process.stdout.write('ok\n');
    } catch (error) {
      process.stdout.write(`error ${messageOf(error)}\n`);
    }
  }
}
