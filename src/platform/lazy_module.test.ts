/*
 * Checks that lazyModule shares one fetch among its callers, fetches again after a failure, and
 * can be started early by preloadLazyParts. Each test takes its loaders from gatedLoader and
 * settles their promises by hand, so the order of calls and answers is fixed. The declared parts
 * and the preloading switch are module state that lasts from test to test, so the test that starts
 * the preload comes last: after it, a part is fetched as soon as it is declared.
 */
import { describe, expect, it } from 'vitest';
import { setLogSink } from './dev_log.ts';
import { lazyModule, preloadLazyParts } from './lazy_module.ts';

interface Fetch {
  complete(module: { name: string }): void;
  completeError(error: Error): void;
}

/** A loader whose fetches end only when the test says, each one counted. */
function gatedLoader() {
  const fetches: Fetch[] = [];
  // The promise executor runs synchronously, so a fetch is in the list as soon as `load` returns;
  // index 0 is the first attempt, index 1 the retry.
  const load = () =>
    new Promise<{ name: string }>((resolve, reject) => {
      fetches.push({ complete: resolve, completeError: reject });
    });
  return { load, fetches };
}

// The preload's log of a failed fetch is not this test's output.
setLogSink(() => {});

describe('lazyModule', () => {
  it('fetches once for every caller, also for those that ask while it is under way', async () => {
    const { load, fetches } = gatedLoader();
    const part = lazyModule(load);
    const first = part();
    const second = part();
    expect(fetches).toHaveLength(1);
    fetches[0]?.complete({ name: 'handler' });
    expect(await first).toEqual({ name: 'handler' });
    expect(await second).toBe(await first);
    expect(await part()).toBe(await first);
    expect(fetches).toHaveLength(1);
  });

  it('lets every waiting caller see a failed fetch, and fetches again at the next call', async () => {
    const { load, fetches } = gatedLoader();
    const part = lazyModule(load);
    const waiting = [part(), part()];
    fetches[0]?.completeError(new Error('Failed to fetch dynamically imported module'));
    // Awaiting the callers also lets the loader's catch clear the stored promise; a call made
    // right after `completeError` would still get the failed one.
    for (const caller of waiting) await expect(caller).rejects.toThrow('Failed to fetch');
    const again = part();
    expect(fetches).toHaveLength(2);
    fetches[1]?.complete({ name: 'handler' });
    expect(await again).toEqual({ name: 'handler' });
  });

  it('is fetched by the preload, which a failed fetch neither stops nor breaks', async () => {
    const failing = gatedLoader();
    const working = gatedLoader();
    const broken = lazyModule(failing.load);
    const part = lazyModule(working.load);
    preloadLazyParts();
    expect([failing.fetches.length, working.fetches.length]).toEqual([1, 1]);
    failing.fetches[0]?.completeError(new Error('offline'));
    working.fetches[0]?.complete({ name: 'handler' });
    // The rejection above was queued first, so by the end of this await the broken part has
    // forgotten its failed promise, which the retry below relies on.
    expect(await part()).toEqual({ name: 'handler' });
    expect(working.fetches).toHaveLength(1);
    // The failed one is fetched again when it is used.
    const retried = broken();
    expect(failing.fetches).toHaveLength(2);
    failing.fetches[1]?.complete({ name: 'other' });
    expect(await retried).toEqual({ name: 'other' });
    // A part declared in code the preload fetched is fetched at once.
    const nested = gatedLoader();
    lazyModule(nested.load);
    expect(nested.fetches).toHaveLength(1);
  });
});
