import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AdService } from '../platform/ads/index.ts';
import { ChannelStoreBackend } from '../platform/channel_store_backend.ts';
import { devLog } from '../platform/dev_log.ts';
import { KeyValueStore } from '../platform/key_value_store.ts';
import { installHostConnection } from '../platform/method_channel.ts';
import { PlatformInfo } from '../platform/platform_info.ts';
import { applyLocale } from '../platform/theme.ts';
import { WebSocketConnection } from '../platform/websocket_connection.ts';
import { DataProvider } from './core/utils/data_provider.ts';
import { MyApp } from './my_app.tsx';
import { StartupScreen } from './startup_screen.tsx';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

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

/** The interactive entry: connects to the host, opens the settings, starts the UI. */
export async function main(): Promise<void> {
  applyLocale();
  const connection = WebSocketConnection.connect();
  installHostConnection(connection);
  KeyValueStore.installBackend(new ChannelStoreBackend());
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element.');
  const root = createRoot(container);
  // Never a blank page: the connection bar tells why the settings take long to open.
  root.render(<StartupScreen connection={connection} />);
  // Only the banner's placement depends on it; without an answer this is not Android.
  const loadPlatform = () =>
    PlatformInfo.load().catch((error: unknown) => {
      devLog(`chech: Could not ask the host for its platform: ${messageOf(error)}`);
    });
  let platform = loadPlatform();
  for (;;) {
    try {
      await DataProvider.init();
      break;
    } catch (error) {
      if (connection.state !== 'refused') {
        root.render(<StartupScreen connection={connection} error={messageOf(error)} />);
        return;
      }
      // The screen tells how to get a new address; once it has let the page in, start over.
      await opened(connection);
      platform = loadPlatform();
    }
  }
  await platform;
  followReconnects(connection);
  AdService.start({ advertiserTracking: false }).catch(() => {});
  root.render(
    <StrictMode>
      <MyApp connection={connection} />
    </StrictMode>,
  );
}

main().catch((error: unknown) => devLog(`chech: The app did not start: ${messageOf(error)}`));
