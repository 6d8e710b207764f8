/*
 * Sends two changes at once through a real host's methods and checks that both reach the history
 * in the order sent. The host works in a fresh temporary folder, and a separate PressureHistory
 * opened on that folder reads the events back.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createHost, type Host } from './host_setup.ts';
import { PressureHistory } from './pressure_history.ts';

const caller = { id: 'page-1', closed: new AbortController().signal };

describe('createHost', () => {
  let dataDir = '';
  let host: Host | undefined;
  afterEach(async () => {
    await host?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("keeps the pages' changes in the data folder's history, in the order they came", async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'moravex-host-setup-'));
    host = createHost({ shell: ['sh'], dataDir, log: () => {} });
    const before = Date.now();
    // Both before the history's code has loaded: neither may be lost or reordered.
    await Promise.all([
      host.methods('pressure', 'addEvent', { kind: 'on', text: 'Turned on a' }, caller),
      host.methods('pressure', 'addEvent', { kind: 'off', text: 'Turned off a' }, caller),
    ]);
    // One millisecond earlier, so an event stamped in the very millisecond of before is found
    // whether or not the bound itself counts.
    const events = await new PressureHistory(dataDir).events(before - 1);
    expect(events.map(({ kind, who, text }) => ({ kind, who, text }))).toEqual([
      { kind: 'on', who: 'page', text: 'Turned on a' },
      { kind: 'off', who: 'page', text: 'Turned off a' },
    ]);
  });
});
