/*
 * Checks when a lazy component shows its fallback and when its content, using a static render,
 * which does not wait for suspended parts.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { lazyComponent, preloadLazyParts } from './lazy_component.tsx';

/** Every promise settled so far has run its callbacks. */
const settled = () => new Promise((resolve) => setImmediate(resolve));

function part() {
  let fetches = 0;
  const Part = lazyComponent(
    () => {
      fetches++;
      return Promise.resolve(() => <p>content</p>);
    },
    { fallback: <p>fallback</p>, failure: (message) => <p>{message}</p> },
  );
  return { Part, fetches: () => fetches };
}

describe('lazyComponent', () => {
  it('renders at once, with no fallback, once the preload has fetched it', async () => {
    const { Part, fetches } = part();
    // Not fetched yet: a mount would wait for it.
    expect(renderToStaticMarkup(<Part />)).toBe('<p>fallback</p>');
    // A second part, because rendering the first has already started its fetch.
    const fetched = part();
    preloadLazyParts();
    await settled();
    expect(renderToStaticMarkup(<fetched.Part />)).toBe('<p>content</p>');
    expect(fetched.fetches()).toBe(1);
    // Still one: the preload reuses the fetch that the render began instead of calling the loader
    // again.
    expect(fetches()).toBe(1);
  });
});
