import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

interface Manifest {
  name?: string;
  version?: string;
}

function readManifest(folder: string): Manifest | undefined {
  const path = join(folder, 'package.json');
  if (!existsSync(path)) return undefined;
  return JSON.parse(readFileSync(path, 'utf8')) as Manifest;
}

/** The package's folder: the checkout, or where npm installed it; found from this file up. */
function findPackageRoot(): string {
  let folder = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (readManifest(folder)?.name === 'moravex') return folder;
    const parent = dirname(folder);
    if (parent === folder) throw new Error('The moravex package folder could not be found.');
    folder = parent;
  }
}

export const packageRoot = findPackageRoot();

export function packageVersion(): string {
  return readManifest(packageRoot)?.version ?? 'unknown';
}

/** The script that people and boot hooks start. */
export const binScript = join(packageRoot, 'bin', 'moravex.js');

export const webRoot = join(packageRoot, 'dist', 'web');
