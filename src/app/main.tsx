import { AdService } from '../platform/ads/ad_service.ts';
import { ChannelStoreBackend } from '../platform/channel_store_backend.ts';
import { devLog } from '../platform/dev_log.ts';
import { KeyValueStore } from '../platform/key_value_store.ts';
import { installHostConnection } from '../platform/method_channel.ts';
import { PlatformInfo } from '../platform/platform_info.ts';
import { ServiceRegistry } from '../platform/service_registry.ts';
import { WebSocketConnection } from '../platform/websocket_connection.ts';
import { DataProvider } from './core/utils/data_provider.ts';
import { HomepageInjection } from './features/homepage/homepage_injection.ts';
import { HomepageProvider } from './features/homepage/presentation/home_page_provider.ts';
import { SwappinessProvider } from './features/homepage/presentation/swappiness_provider.ts';

/** The start-up spinner shows only if the home screen takes longer than this to come. */
const startupScreenDelayMs = 300;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The interactive entry: connects to the host, opens the settings, starts the UI. It holds no
 * React, so that the host is asked the start-up's questions while the screen's code still loads.
 */
export async function main(): Promise<void> {
  const connection = WebSocketConnection.connect();
  installHostConnection(connection);
  KeyValueStore.installBackend(new ChannelStoreBackend());
  const screen = import('./screen_root.tsx');
  // Only the banner's placement depends on it; without an answer this is not Android.
  const platform = PlatformInfo.load().catch((error: unknown) => {
    devLog(`chech: Could not ask the host for its platform: ${messageOf(error)}`);
  });
  const settings = DataProvider.init();
  // The root check and the swappiness reading need no settings: they go out with their load, so
  // that the home screen's first build has its answers.
  HomepageInjection.init();
  ServiceRegistry.get(HomepageProvider);
  ServiceRegistry.get(SwappinessProvider).readAhead();
  const root = (await screen).createScreenRoot(connection);
  // A quick start goes straight to the home screen; a slow one shows the spinner, and the
  // connection bar tells why the settings take long to open.
  const slowStart = setTimeout(() => root.showStarting(), startupScreenDelayMs);
  try {
    await settings;
  } catch (error) {
    clearTimeout(slowStart);
    root.showFailure(messageOf(error));
    return;
  }
  await platform;
  clearTimeout(slowStart);
  AdService.start({ advertiserTracking: false }).catch(() => {});
  root.showApp();
}

main().catch((error: unknown) => devLog(`chech: The app did not start: ${messageOf(error)}`));
