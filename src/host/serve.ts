import { existsSync } from 'node:fs';
import { startChannelServer } from './channel_server.ts';
import { openDataFolder, trustedOwners } from './folder_trust.ts';
import type { RecordGovernor } from './cli/record_governor.ts';
import { createHost, type HostSettings } from './host_setup.ts';
import { promptForAddresses, type PromptInput } from './launch_prompt.ts';
import type { OpenOutcome } from './open_browser.ts';

export interface ServeOptions extends HostSettings {
  host: string;
  port: number;
  open: boolean;
  webRoot: string;
  out: (line: string) => void;
  /** Where Enter asks for a new launch address; defaults to stdin, and only a terminal counts. */
  input?: PromptInput;
  /** false: keep no pressure history, only read the kernel while a page looks. Default true. */
  record?: boolean;
}

const loopback = new Set(['127.0.0.1', 'localhost', '::1']);

/** Starts the host for the page and runs until it is told to stop. */
export async function runServe(options: ServeOptions): Promise<number> {
  await openDataFolder(options.dataDir, trustedOwners());
  if (!existsSync(`${options.webRoot}/index.html`)) {
    options.log(
      `moravex: the app is not built (no ${options.webRoot}/index.html); run npm run build`,
    );
    return 1;
  }
  if (!loopback.has(options.host)) {
    options.log(
      `moravex: warning: listening on ${options.host}, not on loopback: anyone who reaches ` +
        'this address and holds the link can run commands as root on this machine',
    );
  }
  const host = createHost(options);
  // The swap governor follows this host's recorder; its changes queue with the pages' own. A
  // host that keeps no history loads neither.
  let governing: RecordGovernor | undefined;
  if (options.record !== false) {
    const quiet = { ...options, verbose: false };
    const { RecordGovernor } = await import('./cli/record_governor.ts');
    const governor = new RecordGovernor(
      quiet,
      (line) => options.log(`moravex: governor: ${line}`),
      // Loaded only once the governor is on: the page's code stays out of an idle host.
      async (work, domain) => {
        const { inHostDomain } = await import('./cli/domain_session.ts');
        await inHostDomain(host, { ...quiet, dataFolder: true }, work, domain);
      },
    );
    governing = governor;
    (await host.pressure()).record({ onRecording: (recorder) => governor.attach(recorder) });
  }
  const server = await startChannelServer({
    host: options.host,
    port: options.port,
    webRoot: options.webRoot,
    methods: host.methods,
    log: options.log,
  });
  // Every page hears of what another page, the command line, boot or a hand edit stored.
  const stopWatching = host.settings.watch((change) =>
    server.broadcast('storage', 'changed', change),
  );
  const url = server.launchUrl();
  options.out(`Moravex is running. Open this address in a browser on this machine:\n\n  ${url}\n`);
  const prompt = promptForAddresses(
    options.input ?? process.stdin,
    server.launchUrl,
    options.out,
    options.log,
  );
  options.out(
    prompt.listening
      ? 'The address works once. Press Enter here to print a new one, Ctrl+C to stop.'
      : 'The address works once. Press Ctrl+C to stop.',
  );
  let launched: OpenOutcome | undefined;
  if (options.open) {
    const { openBrowser } = await import('./open_browser.ts');
    launched = await openBrowser(url, options.dataDir);
    if (!launched.opened) {
      options.log(
        `moravex: could not open a browser: ${launched.reason}; open the address above yourself`,
      );
    }
  }
  await new Promise<void>((resolve) => {
    const stop = () => resolve();
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  });
  prompt.stop();
  stopWatching();
  await governing?.stop();
  await server.close();
  await host.close();
  await launched?.cleanup();
  return 0;
}
