import { useCallback, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import CssBaseline from '@mui/material/CssBaseline';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlined';
import { ConnectionStatus, type ConnectionSource } from '../platform/connection_status.tsx';
import { appTheme } from '../platform/theme.ts';

export interface StartupScreenProps {
  connection: ConnectionSource;
  /** Why the app could not start; absent while it is still starting. */
  error?: string;
}

/**
 * What stands before the app shell: a spinner while the settings open, or why they did not. A
 * refusal is told here alone, not in the connection bar as well, until a new address gets in.
 */
export function StartupScreen({ connection, error }: StartupScreenProps) {
  const subscribe = useCallback(
    (listener: () => void) => connection.subscribe(listener),
    [connection],
  );
  const state = useSyncExternalStore(subscribe, () => connection.state);
  const refused = state === 'refused';
  const problem = refused ? connection.message : error;
  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
        {!refused && <ConnectionStatus source={connection} />}
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', p: 2 }}>
          {problem === undefined ? (
            <CircularProgress aria-label="Starting Moravex" />
          ) : (
            <Paper role="alert" sx={{ maxWidth: 440, p: { xs: 3, sm: 4 } }}>
              <Stack spacing={1.5} sx={{ alignItems: 'center', textAlign: 'center' }}>
                <ErrorOutlineIcon color="error" sx={{ fontSize: 48 }} />
                <Typography variant="h6" component="h1">
                  Moravex could not start
                </Typography>
                <Typography
                  variant="body2"
                  color="text.secondary"
                  sx={{ overflowWrap: 'anywhere' }}
                >
                  {problem}
                </Typography>
              </Stack>
            </Paper>
          )}
        </Box>
      </Box>
    </ThemeProvider>
  );
}
