/*
 * Puts one React root on the page and hands out functions that render into it, so each call
 * replaces what the one before it showed.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import type { ConnectionSource } from '../platform/connection_status.tsx';
import { applyLocale } from '../platform/theme.ts';
import { MyApp } from './my_app.tsx';
import { StartupScreen } from './startup_screen.tsx';

/** What the interactive entry puts on the page: while it starts, if it fails, once it runs. */
export interface ScreenRoot {
  showStarting(): void;
  showFailure(message: string): void;
  showApp(): void;
}

export function createScreenRoot(connection: ConnectionSource): ScreenRoot {
  applyLocale();
  const container = document.getElementById('root');
  // Without the element nothing can be shown, so the throw rejects the start-up that awaits this
  // call, and the entry's catch logs it.
  if (!container) throw new Error('The page has no #root element.');
  const root = createRoot(container);
  return {
    showStarting: () => root.render(<StartupScreen connection={connection} />),
    showFailure: (message) =>
      root.render(<StartupScreen connection={connection} error={message} />),
    showApp: () =>
      root.render(
        <StrictMode>
          <MyApp connection={connection} />
        </StrictMode>,
      ),
  };
}
