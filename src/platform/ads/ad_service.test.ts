/*
 * Starts the service twice with the log captured in an array and expects a single line; the status
 * is static, so it is reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../dev_log.ts';
import { AdService } from './ad_service.ts';

afterEach(() => AdService.reset());

describe('AdService', () => {
  it('starts without failing and notes, once, that the network cannot be reached', async () => {
    const lines: string[] = [];
    const previous = setLogSink((line) => lines.push(line));
    try {
      expect(AdService.status).toBe('not-started');
      await AdService.start({ advertiserTracking: false });
      await AdService.start({ testingId: 'device-hash', advertiserTracking: true });
    } finally {
      setLogSink(previous);
    }
    expect(AdService.status).toBe('unavailable');
    // The second start finds the status already `unavailable` and logs nothing, although its
    // options differ.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^chech: .*not available/);
  });
});
