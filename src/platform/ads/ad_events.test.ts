/*
 * Pins the exact log text of banner events and how often a house banner reports them. The banner
 * tests pass reported events through the real `adEventLogLine`, so their expected strings depend
 * on the order of the calls and on `placement_id` being put ahead of the other details.
 */
import { describe, expect, it } from 'vitest';
import { adEventLogLine, HouseBannerEvents, type BannerAdEvent } from './ad_events.ts';

describe('adEventLogLine', () => {
  it.each([
    [
      'error',
      { placement_id: '1_2', error_message: 'no network' },
      'Error: {placement_id: 1_2, error_message: no network}',
    ],
    [
      'loaded',
      { placement_id: '1_2', invalidated: false },
      'Loaded: {placement_id: 1_2, invalidated: false}',
    ],
    ['clicked', { placement_id: '1_2' }, 'Clicked: {placement_id: 1_2}'],
    [
      'impression',
      { placement_id: '1_2', count: 1 },
      'Logging Impression: {placement_id: 1_2, count: 1}',
    ],
  ] as const)('writes a %s event', (type, details, line) => {
    expect(adEventLogLine({ type, details })).toBe(line);
  });
});

describe('HouseBannerEvents', () => {
  function setUp() {
    const lines: string[] = [];
    const events = new HouseBannerEvents('123_456', 'No network here', (event: BannerAdEvent) =>
      lines.push(adEventLogLine(event)),
    );
    return { events, lines };
  }

  it('reports each event of a banner once, however often React replays its effects', () => {
    const { events, lines } = setUp();
    events.visible(); // not on the page yet
    events.mounted();
    // The repeated call stands for a replayed effect: `shown` is already true, so it adds neither
    // a second error line nor a second loaded line.
    events.mounted();
    // The early call returned before setting `seen`, so this one still reports the impression; the
    // next finds `seen` true and adds nothing.
    events.visible();
    events.visible();
    expect(lines).toEqual([
      'Error: {placement_id: 123_456, error_message: No network here; house banner shown instead}',
      'Loaded: {placement_id: 123_456, banner: house}',
      'Logging Impression: {placement_id: 123_456, banner: house}',
    ]);
  });

  it('reports every click', () => {
    const { events, lines } = setUp();
    events.mounted();
    events.clicked();
    events.clicked();
    expect(lines.filter((line) => line.startsWith('Clicked: '))).toHaveLength(2);
  });
});
