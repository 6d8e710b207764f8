import { devLog } from './dev_log.ts';
import { messageOf } from './errors.ts';

/** Every later part's fetch, for `preloadLazyParts`. */
const laterParts = new Set<() => Promise<unknown>>();
/** Once the preload has begun, a part declared in code it fetched is fetched at once. */
let preloading = false;

/**
 * Code the first screen does not need, fetched when it is first asked for (one fetch for every
 * caller; a failed one is tried again at the next call) or by `preloadLazyParts`, whichever is
 * first. Declare it once, at module level, and await it where it acts:
 *
 *   const swapHandler = lazyModule(() => import('./swap_handler.ts'));
 *   const { SwapHandler } = await swapHandler();
 */
export function lazyModule<M>(load: () => Promise<M>): () => Promise<M> {
  let loading: Promise<M> | undefined;
  const loaded = () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));
  laterParts.add(loaded);
  if (preloading) preload(loaded);
  return loaded;
}

/**
 * Fetches the code of every lazy part now, and of each declared in the code it fetches, so that
 * none waits for it when it is first used.
 * For once the first screen has drawn: until then the fetches would only slow it down. A fetch
 * that fails is tried again when its part is used.
 */
export function preloadLazyParts(): void {
  preloading = true;
  for (const load of laterParts) preload(load);
}

function preload(load: () => Promise<unknown>): void {
  load().catch((error: unknown) => {
    devLog(`chech: Could not load a part of the page ahead: ${messageOf(error)}`);
  });
}
