import { runServe } from '../serve.ts';
import { flag, text, UsageError, type Io } from './command_line.ts';
import { webRoot } from './paths.ts';
import type { Invocation } from './verbs.ts';

function portOf(value: string | undefined): number {
  if (value === undefined) return 0;
  const port = Number(value);
  // The pattern is needed because `Number` alone also takes "", "1e3" and "0x50". 65535 passes,
  // 65536 does not.
  if (!/^\d+$/.test(value) || port > 65535) throw new UsageError(`--port: not a port: ${value}`);
  return port;
}

export function run(invocation: Invocation, io: Io): Promise<number> {
  const { values } = invocation;
  return runServe({
    ...invocation.host,
    out: io.out,
    host: text(values, 'host') ?? '127.0.0.1',
    port: portOf(text(values, 'port')),
    open: !flag(values, 'no-open'),
    record: !flag(values, 'no-record'),
    webRoot,
  });
}
