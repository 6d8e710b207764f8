import { useEffect } from 'react';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { ConnectionStatus, type ConnectionSource } from '../platform/connection_status.tsx';
import { DialogHost } from '../platform/dialogs.tsx';
import { hostStatus } from '../platform/host_status.ts';
import { SnackBarHost } from '../platform/snack_bar.tsx';
import { appTheme } from '../platform/theme.ts';
import { ToastHost } from '../platform/toast_host.tsx';
import { HomepageInjection } from './features/homepage/homepage_injection.ts';
import { Homepage } from './features/homepage/presentation/homepage.tsx';

export interface MyAppProps {
  /** The link to the host, whose trouble the bar at the top tells. */
  connection: ConnectionSource;
}

/** The app shell: dark theme, the home page, and what stands over it. */
export function MyApp({ connection }: MyAppProps) {
  HomepageInjection.init();
  useEffect(() => {
    document.title = 'Moravex';
  }, []);
  // The controls that need the host are disabled while the link is down.
  useEffect(() => hostStatus.follow(connection), [connection]);
  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
        <ConnectionStatus source={connection} />
        <Box sx={{ flex: 1, minHeight: 0 }}>
          <Homepage />
        </Box>
      </Box>
      <DialogHost />
      <ToastHost />
      <SnackBarHost />
    </ThemeProvider>
  );
}
