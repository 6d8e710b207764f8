import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { defaultShellArgv } from './root_shells.ts';
import { runServe } from './serve.ts';
import { defaultDataDir } from './settings_file.ts';

const usage = `Usage: moravex [serve] [options]
       moravex boot [options]

  serve (default)  start the host and open Moravex in the browser
  boot             re-apply the stored swap set-up once, as at boot, and exit

Options:
  --port N                     port to listen on (default: any free port)
  --host ADDRESS               address to listen on (default: 127.0.0.1)
  --shell "COMMAND"            how to start the root shell (default: sh as root, su
                               otherwise; e.g. "adb shell su" to drive a phone over adb)
  --data-dir DIR               where the settings live (default: ${defaultDataDir()})
  --internal-storage DIR       internal storage root (default: /data/media/0/)
  --external-storage-dirs A,B  the storage directory list (a memory card elsewhere)
  --no-open                    do not open a browser
  --verbose                    print the developer log on stderr
  -h, --help                   show this help
  -v, --version                show the version
`;

const here = dirname(fileURLToPath(import.meta.url));
const projectRoot = join(here, '..', '..', '..');

class UsageError extends Error {}

function version(): string {
  const manifest = JSON.parse(readFileSync(join(projectRoot, 'package.json'), 'utf8')) as {
    version: string;
  };
  return manifest.version;
}

function portOf(text: string | undefined): number {
  if (text === undefined) return 0;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) throw new UsageError(`--port: not a port: ${text}`);
  return port;
}

function shellOf(text: string | undefined): string[] {
  if (text === undefined) return defaultShellArgv();
  const argv = text.trim().split(/\s+/).filter(Boolean);
  if (argv.length === 0) throw new UsageError('--shell: give the command that starts the shell');
  return argv;
}

function listOf(text: string | undefined): string[] | undefined {
  return text
    ?.split(',')
    .map((dir) => dir.trim())
    .filter(Boolean);
}

export async function main(argv: readonly string[]): Promise<number> {
  const out = (line: string) => process.stdout.write(`${line}\n`);
  const log = (line: string) => process.stderr.write(`${line}\n`);
  try {
    const { values, positionals } = parseArgs({
      args: [...argv],
      allowPositionals: true,
      options: {
        port: { type: 'string' },
        host: { type: 'string' },
        shell: { type: 'string' },
        'data-dir': { type: 'string' },
        'internal-storage': { type: 'string' },
        'external-storage-dirs': { type: 'string' },
        'no-open': { type: 'boolean' },
        verbose: { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
        version: { type: 'boolean', short: 'v' },
      },
    });
    if (values.help) {
      out(usage);
      return 0;
    }
    if (values.version) {
      out(version());
      return 0;
    }
    const [command = 'serve', ...extra] = positionals;
    if (extra.length > 0) throw new UsageError(`unexpected argument: ${extra[0]}`);
    const externalStorageDirs = listOf(values['external-storage-dirs']);
    const common = {
      shell: shellOf(values.shell),
      dataDir: values['data-dir'] ?? defaultDataDir(),
      log,
      out,
      ...(values['internal-storage'] ? { internalStorage: values['internal-storage'] } : {}),
      ...(externalStorageDirs ? { externalStorageDirs } : {}),
    };
    if (command === 'boot') {
      // Loaded only here: the app's code behind it would sit in every serving host's memory.
      const { runBoot } = await import('./boot.ts');
      return await runBoot({ ...common, verbose: values.verbose ?? false });
    }
    if (command === 'serve') {
      return await runServe({
        ...common,
        host: values.host ?? '127.0.0.1',
        port: portOf(values.port),
        open: !values['no-open'],
        webRoot: join(projectRoot, 'dist', 'web'),
      });
    }
    throw new UsageError(`unknown command: ${command}`);
  } catch (error) {
    if (
      error instanceof UsageError ||
      (error as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')
    ) {
      log(`moravex: ${(error as Error).message}\nTry moravex --help.`);
      return 2;
    }
    log(`moravex: ${(error as Error).message}`);
    return 1;
  }
}
