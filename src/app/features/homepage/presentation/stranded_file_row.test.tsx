/*
 * Renders the row for three kinds of file and compares the text a reader would see, with markup,
 * styles and line-break hints taken out. Nothing is clicked, so the checks cover what the row says
 * and which buttons it offers, not what the buttons do.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { ViewModelScope } from '../../../../platform/view_model_scope.tsx';
import { HomepageProvider } from './home_page_provider.ts';
import { StrandedFileRow } from './stranded_file_row.tsx';

/** The row's texts, without the provider's start (no host here). */
function texts(file: Parameters<typeof StrandedFileRow>[0]['file']): string {
  // Object.create skips the constructor and the field initialisers, so the row must do without the
  // provider's fields while it renders.
  const provider = Object.create(HomepageProvider.prototype) as HomepageProvider;
  const html = renderToStaticMarkup(
    <ViewModelScope model={provider}>
      <StrandedFileRow file={file} />
    </ViewModelScope>,
  );
  // Style elements go first, content included, or their CSS would stay behind as text. The
  // `<wbr/>` hints go without a space, so that a path stays one word.
  return html
    .replace(/<style[^>]*>.*?<\/style>/gs, ' ')
    .replaceAll('<wbr/>', '')
    .replace(/<[^>]+>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * 1024 << 20 is 1,073,741,824 bytes, which the row shows as 1024 MB.
 */
const file = {
  path: '/data/media/0/Moravex/',
  name: 'moravexswap4',
  bytes: 1024 << 20,
  swapSignature: true,
  active: false,
};

describe('StrandedFileRow', () => {
  it.each([
    ['a swap area', file, 'moravexswap4 not managed /data/media/0/Moravex/ 1024 MB Remove Adopt'],
    ['one that is on', { ...file, active: true }, 'moravexswap4 not managed, on'],
    [
      'a file that is no swap area: no Adopt',
      { ...file, name: 'zeros', bytes: 4096, swapSignature: false },
      'zeros not managed /data/media/0/Moravex/ 4 KB Remove',
    ],
  ])('shows %s', (_, shown, expected) => {
    expect(texts(shown)).toContain(expected);
    // The expected text ends at Remove, so toContain alone would still pass if Adopt followed it.
    if (!shown.swapSignature) expect(texts(shown)).not.toContain('Adopt');
  });
});
