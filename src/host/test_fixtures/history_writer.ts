// A second process for the pressure history tests. Modes:
//   points <dir>                   appends a minute of 1 s points and an event after it, for ever,
//                                  each minute after the last one stored; prints "ack <time>" after each
//   events <dir> <prefix> <count>  after "go" on stdin, appends <count> events of many lengths
import { createInterface } from 'node:readline';
import { PressureHistory } from '../pressure_history.ts';
import { historyPoint } from '../testing/history_points.ts';

const [mode, dir, prefix = '', count = '0'] = process.argv.slice(2);
if (!mode || !dir) throw new Error('usage: history_writer <mode> <dir> ...');

if (mode === 'points') {
  let clock = 0;
  const history = new PressureHistory(dir, { now: () => clock });
  // The finest resolution is written first: it has the last second written, if any.
  const stored = await history.query({ since: 0, until: Number.MAX_SAFE_INTEGER, tier: '1s' });
  // Whole minutes from the epoch of the tests on, each after the last one stored.
  let minute = Math.floor((stored.points.at(-1)?.time ?? 1_700_000_000_000) / 60_000) + 1;
  process.stdout.write('ready\n');
  for (;;) {
    const points = Array.from({ length: 60 }, (_, s) => historyPoint(minute * 60_000 + s * 1000));
    clock = minute * 60_000 + 59_000;
    await history.appendPoints(points);
    await history.appendEvent({
      time: clock,
      kind: 'on',
      who: 'recorder',
      text: `minute ${minute}`,
    });
    process.stdout.write(`ack ${clock}\n`);
    minute += 1;
  }
} else if (mode === 'events') {
  const history = new PressureHistory(dir);
  process.stdout.write('ready\n');
  for await (const line of createInterface({ input: process.stdin })) if (line === 'go') break;
  for (let i = 0; i < Number(count); i++) {
    // Up to the longest record, so that a split write would show.
    const text = `${prefix} ${i} ${'x'.repeat((i * 397) % 4000)}`;
    await history.appendEvent({ time: Date.now(), kind: 'on', who: 'command-line', text });
  }
  process.stdout.write('done\n');
  process.exit(0);
}
