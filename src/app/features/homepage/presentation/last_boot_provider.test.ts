/*
 * Checks that the record the host gives at start reaches the home screen's boot provider
 * unchanged.
 */
import { describe, expect, it } from 'vitest';
import { setUpApp, type AppFixture } from '../../../testing/app_fixture.ts';
import { startedHome } from '../../../testing/home_fixture.ts';

let app: AppFixture;
const started = () => startedHome(app);

describe('the last boot', () => {
  it.each([
    ['a record', { time: '2026-12-20T10:17:00Z', outcome: 'ok', failures: [] }],
    ['none', null],
  ])('takes %s from the host', async (_, record) => {
    app = await setUpApp();
    app.host.lastBoot = record;
    const provider = await started();
    // The host says null for no record, but the provider stores undefined.
    expect(provider.boot.lastBoot).toEqual(record ?? undefined);
  });
});
