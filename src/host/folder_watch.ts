import { watch, type FSWatcher } from 'node:fs';

export interface FolderWatchOptions {
  /** The entries of the folder whose events count. */
  names: readonly string[];
  /** Called for each folder event that may concern one of the names. */
  onEvent: () => void;
  /** Called every pollMs, for what the folder's events do not show or miss. */
  onTick: () => void;
  pollMs: number;
  /** Off: no folder events at all, the poll alone (as where the filesystem gives none). */
  events?: boolean;
  /** Whether the watch alone keeps the process running. */
  keepAlive: boolean;
}

/** Watches a folder for events on a few of its entries, with a poll beside it; returns the stop. */
export function watchFolder(dir: string, options: FolderWatchOptions): () => void {
  let watcher: FSWatcher | undefined;
  let stopped = false;

  const startEvents = () => {
    if (options.events === false || watcher || stopped) return;
    try {
      watcher = watch(dir, { persistent: options.keepAlive }, (_event, name) => {
        if (name === null || options.names.includes(name)) options.onEvent();
      });
    } catch {
      // No events here (a missing folder, no inotify watches left); the poll tries again.
      return;
    }
    watcher.on('error', () => {
      watcher?.close();
      watcher = undefined;
    });
  };

  startEvents();
  const timer = setInterval(() => {
    startEvents();
    options.onTick();
  }, options.pollMs);
  if (!options.keepAlive) timer.unref();

  return () => {
    stopped = true;
    clearInterval(timer);
    watcher?.close();
    watcher = undefined;
  };
}
