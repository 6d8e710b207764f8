import { AdService } from '../platform/ads/ad_service.ts';
import { ChannelStoreBackend } from '../platform/channel_store_backend.ts';
import { devLog } from '../platform/dev_log.ts';
import { messageOf } from '../platform/errors.ts';
import { ChannelHostPlatform, installHostPlatform } from '../platform/host_platform.ts';
import { KeyValueStore } from '../platform/key_value_store.ts';
import { installHostConnection } from '../platform/method_channel.ts';
import { PlatformInfo } from '../platform/platform_info.ts';
import { ServiceRegistry } from '../platform/service_registry.ts';
import type { WebSocketConnection } from '../platform/websocket_connection.ts';
import { ChangeEvents } from './core/utils/change_events.ts';
import { ChannelEventSink } from './core/utils/channel_event_sink.ts';
import { ChannelRootShell } from './core/utils/channel_root_shell.ts';
import { DataProvider } from './core/utils/data_provider.ts';
import { hearWaitingEvents } from './core/utils/operation_waits.ts';
import { installRootShell } from './core/utils/root_shell_port.ts';
import { HomepageInjection } from './features/homepage/homepage_injection.ts';
import { HomepageProvider } from './features/homepage/presentation/home_page_provider.ts';
import { SwappinessProvider } from './features/homepage/presentation/swappiness_provider.ts';

/** The start-up spinner shows only if the home screen takes longer than this to come. */
const startupScreenDelayMs = 300;

function opened(connection: WebSocketConnection): Promise<void> {
  return new Promise((resolve) => {
    if (connection.state === 'open') return resolve();
    const stop = connection.subscribe(() => {
      if (connection.state !== 'open') return;
      stop();
      resolve();
    });
  });
}

/** What other clients stored while the connection was down was never told: read it again. */
function followReconnects(connection: WebSocketConnection): void {
  let wasOpen = connection.state === 'open';
  connection.subscribe(() => {
    const open = connection.state === 'open';
    if (open && !wasOpen) {
      DataProvider.refresh().catch((error: unknown) => {
        devLog(`chech: Could not read the settings again: ${messageOf(error)}`);
      });
    }
    wasOpen = open;
  });
}

/** The start-up's questions that need no settings: root, the swappiness, the kernel's state. */
function askAhead(): void {
  HomepageInjection.init();
  const home = ServiceRegistry.get(HomepageProvider);
  ServiceRegistry.get(SwappinessProvider).readAhead();
  home.readAhead();
}

/**
 * The start-up on the entry's connection: opens the settings, starts the UI. It holds no React,
 * so that the host is asked the start-up's questions while the screen's code still loads.
 */
export async function startUp(connection: WebSocketConnection): Promise<void> {
  installHostConnection(connection);
  installRootShell(new ChannelRootShell());
  installHostPlatform(new ChannelHostPlatform());
  hearWaitingEvents();
  KeyValueStore.installBackend(new ChannelStoreBackend());
  ChangeEvents.installSink(new ChannelEventSink());
  const screen = import('./screen_root.tsx');
  // Only the banner's placement depends on it; without an answer this is not Android.
  const loadPlatform = () =>
    PlatformInfo.load().catch((error: unknown) => {
      devLog(`chech: Could not ask the host for its platform: ${messageOf(error)}`);
    });
  let platform = loadPlatform();
  let settings = DataProvider.init();
  // They go out with the settings' load, so that the home screen's first build has its answers.
  askAhead();
  const root = (await screen).createScreenRoot(connection);
  // A quick start goes straight to the home screen; a slow one shows the spinner, and the
  // connection bar tells why the settings take long to open.
  const slowStart = setTimeout(() => root.showStarting(), startupScreenDelayMs);
  for (;;) {
    try {
      await settings;
      break;
    } catch (error) {
      if (connection.state !== 'refused') {
        clearTimeout(slowStart);
        root.showFailure(messageOf(error));
        return;
      }
      // The screen tells how to get a new address; once it has let the page in, start over.
      root.showStarting();
      await opened(connection);
      ServiceRegistry.reset();
      platform = loadPlatform();
      settings = DataProvider.init();
      askAhead();
    }
  }
  await platform;
  clearTimeout(slowStart);
  followReconnects(connection);
  AdService.start({ advertiserTracking: false }).catch(() => {});
  root.showApp();
}
