/*
 * Sets up what a test of the app runs on and takes it down again. The fakes go into module-wide
 * slots rather than being passed along, so two fixtures cannot be in use side by side. Set-up
 * installs the host and the stored settings, loads them, and then swaps the log, toast, notice and
 * event outputs for arrays that the test reads. Disposal empties the slots or puts the former
 * outputs back.
 */
import { onTestFinished } from 'vitest';
import { setLogSink } from '../../platform/dev_log.ts';
import { KeyValueStore, type StoreContent } from '../../platform/key_value_store.ts';
import { installHostConnection } from '../../platform/method_channel.ts';
import { ServiceRegistry } from '../../platform/service_registry.ts';
import { FakeHost, MemoryStoreBackend } from '../../platform/testing/fake_host.ts';
import { ChannelHostPlatform, installHostPlatform } from '../../platform/host_platform.ts';
import { FakeKernel } from '../../platform/testing/fake_kernel.ts';
import { setNoticePresenter, type NoticeContent } from '../../platform/notice.ts';
import { installVisibilitySource } from '../../platform/page_visibility.ts';
import { FakeVisibility } from '../../platform/testing/fake_visibility.ts';
import { setToastPresenter } from '../../platform/toast.ts';
import { BackgroundChannel } from '../background_channel.ts';
import { ChangeEvents, type ChangeEvent } from '../core/utils/change_events.ts';
import { ChannelRootShell } from '../core/utils/channel_root_shell.ts';
import { DataProvider } from '../core/utils/data_provider.ts';
import { RootRunner } from '../core/utils/root_runner.ts';
import { installRootShell } from '../core/utils/root_shell_port.ts';

export interface AppFixture {
  host: FakeHost;
  kernel: FakeKernel;
  backend: MemoryStoreBackend;
  logs: string[];
  toasts: string[];
  /** Notices shown, as a screen would keep them: withdrawn ones gone. */
  notices: NoticeContent[];
  /** The page: hidden and shown again by the test. */
  visibility: FakeVisibility;
  /** The changes told to the pressure history, in order. */
  events: ChangeEvent[];
  /** Waits until the store's writes have reached the backend. */
  flushed(): Promise<void>;
  /** Disposes `owned` with the fixture: view models made outside the registry hold timers. */
  own<T extends { dispose(): void }>(owned: T): T;
  dispose(): void;
}

/**
 * A fake host over a fake kernel, an in-memory settings store, and captured logs and toasts;
 * disposed when the calling test ends, however it ends.
 */
export async function setUpApp(stored: StoreContent = {}): Promise<AppFixture> {
  const kernel = new FakeKernel();
  const host = new FakeHost();
  host.shell = kernel.shell;
  host.install();
  installRootShell(new ChannelRootShell());
  installHostPlatform(new ChannelHostPlatform());
  const backend = new MemoryStoreBackend(stored);
  KeyValueStore.installBackend(backend);
  // The settings are reset and loaded only once the new backend is in, so that they come from the
  // given content and not from an earlier test.
  DataProvider.reset();
  await DataProvider.init();
  ServiceRegistry.reset();
  RootRunner.reset();
  BackgroundChannel.reset();
  const logs: string[] = [];
  const toasts: string[] = [];
  // Capture begins here: a line logged while the settings load goes to the former sink, not into
  // logs. Each former output is kept for disposal to put back.
  const previousSink = setLogSink((line) => logs.push(line));
  const previousPresenter = setToastPresenter((text) => toasts.push(text));
  const notices: NoticeContent[] = [];
  const previousNotices = setNoticePresenter({
    show: (notice) => notices.push(notice),
    withdraw: (subject) => {
      const kept = notices.filter((notice) => notice.subject !== subject);
      // Replaces the contents in place, because the fixture hands out this same array; a new one
      // would leave the test looking at an old list.
      notices.splice(0, notices.length, ...kept);
    },
  });
  const visibility = new FakeVisibility();
  installVisibilitySource(visibility);
  const events: ChangeEvent[] = [];
  // The void drops the length that push returns, so the sink's promise resolves to nothing.
  ChangeEvents.installSink({ add: async (event) => void events.push(event) });
  const owned: { dispose(): void }[] = [];
  const fixture: AppFixture = {
    host,
    kernel,
    backend,
    logs,
    toasts,
    notices,
    visibility,
    events,
    flushed: async () => (await KeyValueStore.getInstance()).whenFlushed(),
    own(thing) {
      owned.push(thing);
      return thing;
    },
    dispose() {
      // Owned objects go first, while the registry and the fakes they may use still stand. The
      // splice empties the list, so a second call does not dispose them twice.
      for (const thing of owned.splice(0)) thing.dispose();
      ServiceRegistry.reset();
      setLogSink(previousSink);
      setToastPresenter(previousPresenter);
      setNoticePresenter(previousNotices);
      installVisibilitySource(undefined);
      ChangeEvents.installSink(undefined);
      installHostConnection(undefined);
      installRootShell(undefined);
      installHostPlatform(undefined);
      KeyValueStore.installBackend(undefined);
      DataProvider.reset();
      RootRunner.reset();
      BackgroundChannel.reset();
    },
  };
  onTestFinished(() => fixture.dispose());
  return fixture;
}
