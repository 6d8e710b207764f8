/*
 * Renders the panel and the button row of a long write to static markup, with an
 * `OperationProgress` driven by hand, and checks the words and attributes that come out. A static
 * render is one snapshot, so each state is set up first and then rendered anew.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { OperationProgress } from './operation_progress.ts';
import { ProgressActions, ProgressPanel } from './progress_panel.tsx';

function texts(node: Parameters<typeof renderToStaticMarkup>[0]): string {
  // Style elements go first, content included; stripping only the tags would leave their CSS among
  // the words.
  return renderToStaticMarkup(node)
    .replace(/<style[^>]*>.*?<\/style>/gs, ' ')
    .replace(/<[^>]+>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

const disabledButton = /<button[^>]* disabled=""/;

describe('ProgressPanel', () => {
  it('shows a bar without an amount until the first report', () => {
    const html = renderToStaticMarkup(<ProgressPanel progress={new OperationProgress()} />);
    expect(html).not.toContain('aria-valuenow');
    expect(texts(<ProgressPanel progress={new OperationProgress()} />)).toBe('');
  });

  it('then the amount, the percent and the time left, with the bar at the percent', () => {
    let now = 0;
    const progress = new OperationProgress(() => now);
    progress.report(0, 1024 << 20);
    // 256 MB in 2000 ms leaves 768 MB at 128 MB a second: 6 s, which rounds up to the next
    // multiple of 5 and reads 10.
    now = 2000;
    progress.report(256 << 20, 1024 << 20);
    const html = renderToStaticMarkup(<ProgressPanel progress={progress} />);
    expect(html).toContain('aria-valuenow="25"');
    expect(texts(<ProgressPanel progress={progress} />)).toBe(
      '256 MB of 1024 MB 25% About 10 s left',
    );
  });

  it('offers Cancel, which reads "Cancelling…" once pressed', () => {
    const progress = new OperationProgress();
    expect(texts(<ProgressActions progress={progress} />)).toBe('Cancel');
    expect(renderToStaticMarkup(<ProgressActions progress={progress} />)).not.toMatch(
      disabledButton,
    );
    progress.cancel();
    expect(texts(<ProgressActions progress={progress} />)).toBe('Cancelling…');
  });

  it('takes no Cancel once the file is whole', () => {
    const progress = new OperationProgress();
    // Done equals total, so `finishing` alone disables the button; nothing was cancelled.
    progress.report(4 << 20, 4 << 20);
    expect(renderToStaticMarkup(<ProgressActions progress={progress} />)).toMatch(disabledButton);
  });
});
