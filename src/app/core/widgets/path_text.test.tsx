/*
 * Renders paths to static markup with each break opportunity shown as a bar, so an expected string
 * shows both the characters kept and the break points.
 */
import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { PathText } from './path_text.tsx';

describe('PathText', () => {
  it.each([
    ['/data/media/0/Moravex/', '/|data/|media/|0/|Moravex/|'],
    ['relative/name', 'relative/|name|'],
    ['no-slash', 'no-slash|'],
    ['', ''],
  ])('%j keeps every character and breaks only after a slash', (path, expected) => {
    const html = renderToStaticMarkup(<PathText path={path} />);
    expect(html.replaceAll('<wbr/>', '|')).toBe(expected);
  });
});
