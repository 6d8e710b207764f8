/*
 * Exercises the parsing of swappiness output and the two handler calls that read and set the
 * value, against a fixture that stands in for the host, the kernel, the backend, toasts and
 * notices. The parser gets raw command output directly; the other tests call SwappinessHandler and
 * then inspect what the fixture recorded. Those tests build a new fixture first, so that their
 * commands, toasts and notices start out empty. Backend content is compared only after `flushed`.
 */
import { describe, expect, it } from 'vitest';
import { setNoticePresenter } from '../../../platform/notice.ts';
import { setUpApp, type AppFixture } from '../../testing/app_fixture.ts';
import { SwappinessHandler } from './swappiness_handler.ts';
import { readSwappiness } from './swappiness_value.ts';

let app: AppFixture;
describe('reading swappiness', () => {
  // What follows the last blank has to be a number. "vm.swappiness=30" has no blank, so the whole
  // text is tried, does not parse and gives 60, not 30; "denied" ends the same way.
  it.each([
    ['the usual line', 'vm.swappiness = 60\n', 60],
    ['100', 'vm.swappiness = 100\n', 100],
    ['above 100, passed through', 'vm.swappiness = 150\n', 150],
    ['a line break alone', '\n', 60],
    ['empty output', '', 60],
    ['no blanks', 'vm.swappiness=30\n', 60],
    ['an error message', 'sysctl: permission denied', 60],
  ])('%s', (_, output, expected) => {
    expect(readSwappiness(output)).toBe(expected);
  });

  it('asks the kernel on the foreground route without logging', async () => {
    app = await setUpApp();
    // Differs from the default of 60, so a fallback could not pass for a real read.
    app.kernel.swappiness = 35;
    expect(await SwappinessHandler.fetchSwappiness()).toBe(35);
    expect(app.host.commands('root')).toEqual(['sysctl vm.swappiness']);
    expect(app.logs).toEqual([]);
  });
});

describe('applySwappiness', () => {
  it.each([
    [false, 'root'],
    [true, 'channel'],
  ])('background %s: stores, sets on "%s", confirms', async (background, channel) => {
    app = await setUpApp();
    // Zero is a valid setting, and a falsy one: it must reach the kernel and the store instead of
    // counting as missing.
    expect(await SwappinessHandler.applySwappiness(0, { background })).toEqual({ ok: true });
    expect(app.host.commands(channel)).toEqual(['sysctl -w vm.swappiness=0']);
    expect(app.kernel.swappiness).toBe(0);
    expect(app.toasts).toEqual(['Set Swappiness']);
    await app.flushed();
    expect(app.backend.content['swappiness']).toBe(0);
  });

  it('says what the kernel answered when it refused, and still stores the value', async () => {
    app = await setUpApp();
    const refused = 'sysctl: setting key "vm.swappiness": Invalid argument';
    expect(await SwappinessHandler.applySwappiness(500)).toMatchObject({
      ok: false,
      error: { message: refused, command: 'sysctl -w vm.swappiness=500' },
    });
    expect(app.notices).toEqual([
      {
        severity: 'error',
        heading: 'Could not set swappiness',
        details: refused,
        printed: `Could not set swappiness: ${refused}`,
        subject: 'swappiness',
      },
    ]);
    expect(app.toasts).toEqual([]);
    // This failure brings no error text, so the notice has to fall back on the exit status.
    app.kernel.failNext(/^sysctl -w/, { exitCode: 3 });
    await SwappinessHandler.applySwappiness(40);
    // Index 1, because the notice about 500 is still there: a second failure does not withdraw the
    // first.
    expect(app.notices[1]?.printed).toBe('Could not set swappiness: exit status 3');
    await app.flushed();
    expect(app.backend.content['swappiness']).toBe(40);
  });

  it('withdraws the notices of earlier failures once a set works', async () => {
    app = await setUpApp();
    app.kernel.failNext(/^sysctl -w/, { exitCode: 3 });
    await SwappinessHandler.applySwappiness(40);
    await SwappinessHandler.applySwappiness(500);
    expect(app.notices).toHaveLength(2);
    await SwappinessHandler.applySwappiness(40);
    // Both failures, though their reasons differ, carry the same subject, and one success
    // withdraws by subject.
    expect(app.notices).toEqual([]);
    expect(app.toasts).toEqual(['Set Swappiness']);
  });

  it('where there is no screen, prints the failure as the toast it was', async () => {
    app = await setUpApp();
    const previous = setNoticePresenter(undefined);
    try {
      await SwappinessHandler.applySwappiness(500);
    } finally {
      // The presenter outlives the test, so it is put back even when the call throws.
      setNoticePresenter(previous);
    }
    expect(app.toasts).toEqual([
      'Could not set swappiness: sysctl: setting key "vm.swappiness": Invalid argument',
    ]);
  });

  it('stores the value before its operation lets the route go', async () => {
    // A client told of the stored value reads the kernel in turn: the value must be set by then.
    app = await setUpApp();
    // Bound before the property is replaced, so that the wrapper can still hand the save on to the
    // real method.
    const save = app.backend.save.bind(app.backend);
    const releasedAtSave: boolean[] = [];
    app.backend.save = async (changes, options) => {
      // Saves of other keys pass through uncounted.
      if ('swappiness' in changes) {
        releasedAtSave.push(app.host.calls.some((call) => call.method === 'release'));
      }
      return save(changes, options);
    };
    await SwappinessHandler.applySwappiness(25);
    expect(releasedAtSave).toEqual([false]);
    // Shows that a release does get recorded; without this, the false above would prove nothing.
    expect(app.host.calls.filter((call) => call.method === 'release')).toHaveLength(1);
  });
});
