/** One slash between folders, as the kernel prints paths. */
export function normalizePath(path: string): string {
  return path.replace(/\/+/g, '/');
}

/** A swap file's path as its record holds it: the folder (ending in "/") and the name joined. */
export function swapFilePath(file: {
  path?: string | undefined;
  name?: string | undefined;
}): string {
  return `${file.path ?? ''}${file.name ?? ''}`;
}

/** The path the kernel names a file in `folder` by: one slash between, wherever it was doubled. */
export function kernelPath(folder: string, name: string): string {
  return normalizePath(`${folder}/${name}`);
}
