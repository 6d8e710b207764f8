import { spawn } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Where the launch page goes: the data folder, readable by the user alone. */
export function launchPagePath(dataDir: string): string {
  return join(dataDir, `launch-${process.pid}.html`);
}

/**
 * Opens the launch address in the user's browser. The address holds a one-time code, so it is
 * handed over in a file only the user can read, not on a command line that `ps` shows.
 */
export async function openBrowser(url: string, page: string): Promise<boolean> {
  const target = escapeHtml(url);
  await writeFile(
    page,
    `<!doctype html><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=${target}">` +
      `<title>Moravex</title><a href="${target}">Open Moravex</a>\n`,
    { mode: 0o600 },
  );
  const opener = process.env['BROWSER'] ?? (process.platform === 'darwin' ? 'open' : 'xdg-open');
  return new Promise((resolve) => {
    const child = spawn(opener, [page], { stdio: 'ignore', detached: true });
    child.once('error', () => resolve(false));
    child.once('spawn', () => {
      child.unref();
      resolve(true);
    });
  });
}
