/*
 * Runs the swappiness view model against the fixture's host and kernel. The constructor starts the
 * read by itself, so each test prepares the kernel or the host first and then waits for the
 * outcome, except the one that holds the read back to confirm early.
 */
import { describe, expect, it, vi } from 'vitest';
import { PlatformException } from '../../../platform/method_channel.ts';
import { setUpApp, type AppFixture } from '../../testing/app_fixture.ts';
import { ChangeSwappinessProvider } from './change_swappiness_provider.ts';

let app: AppFixture;
describe('ChangeSwappinessProvider', () => {
  it.each([
    [60, 60],
    [150, 100],
  ])('a kernel value of %s shows, and is applied, as %s', async (kernel, shown) => {
    app = await setUpApp();
    app.kernel.swappiness = kernel;
    const provider = new ChangeSwappinessProvider();
    // The read is asynchronous, so right after construction the flag must still be false.
    expect(provider.swappinessLoaded).toBe(false);
    await vi.waitFor(() => expect(provider.swappinessLoaded).toBe(true));
    expect(provider.swappiness).toBe(shown);
    await provider.applySwappiness();
    expect(app.kernel.swappiness).toBe(shown);
    // The stored value is looked at only after flushed(), since applying does not promise that it
    // has reached the backend.
    await app.flushed();
    expect(app.backend.content['swappiness']).toBe(shown);
    expect(app.toasts).toEqual(['Set Swappiness']);
  });

  it('applies 0 when confirmed before the first read', async () => {
    app = await setUpApp();
    const shell = app.host.shell;
    let answerRead = () => {};
    const read = new Promise<void>((resolve) => (answerRead = resolve));
    app.host.shell = async (command, channel) => {
      // The first read is answered only once "Confirm" has been pressed.
      if (command === 'sysctl vm.swappiness') await read;
      return shell(command, channel);
    };
    const provider = new ChangeSwappinessProvider();
    // The value is evaluated during this call, while it is still undefined, so 0 is what gets sent
    // even though the read is answered next.
    const applying = provider.applySwappiness();
    answerRead();
    await applying;
    expect(app.host.commands()).toEqual(['sysctl vm.swappiness', 'sysctl -w vm.swappiness=0']);
  });

  it('says so when the value cannot be read, instead of spinning', async () => {
    app = await setUpApp();
    // Set before construction, because the constructor sends the first read.
    app.host.failWith = new PlatformException(
      'disconnected',
      'The connection to the host was lost.',
    );
    const provider = new ChangeSwappinessProvider();
    await vi.waitFor(() =>
      expect(provider.loadError).toBe(
        'Could not read the swappiness: The connection to the host was lost.',
      ),
    );
    expect(provider.swappinessLoaded).toBe(false);
  });
});
