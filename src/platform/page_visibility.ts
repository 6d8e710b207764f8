/** Where the page says it was hidden or shown again: the document. */
export interface VisibilitySource {
  readonly hidden: boolean;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

let installed: VisibilitySource | undefined;

/** Stands in for the document; undefined goes back to it. For tests. */
export function installVisibilitySource(source: VisibilitySource | undefined): void {
  installed = source;
}

function currentSource(): VisibilitySource | undefined {
  return installed ?? (typeof document === 'undefined' ? undefined : document);
}

/** Whether the page is out of sight now (another tab, the screen off); never without a page. */
export function isPageHidden(): boolean {
  return currentSource()?.hidden ?? false;
}

/** Calls `listener` each time the page comes into sight again; returns how to stop. */
export function onPageShown(listener: () => void): () => void {
  const source = currentSource();
  if (!source) return () => {};
  const changed = () => {
    if (!source.hidden) listener();
  };
  source.addEventListener('visibilitychange', changed);
  return () => source.removeEventListener('visibilitychange', changed);
}
