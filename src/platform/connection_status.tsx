import { useEffect, useMemo } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Collapse from '@mui/material/Collapse';
import { ConnectionNotice, type ConnectionSource } from './connection_notice.ts';
import { hostStatus, type HostStatus } from './host_status.ts';
import { useSelector } from './view_model_scope.tsx';

export type { ConnectionSource, ConnectionState } from './connection_notice.ts';

export interface ConnectionStatusProps {
  source: ConnectionSource;
}

/** A slim bar at the top while the link to the host is not open; put it first in the page. */
export function ConnectionStatus({ source }: ConnectionStatusProps) {
  const model = useMemo(() => new ConnectionNotice(source), [source]);
  useEffect(() => model.start(), [model]);
  const visible = useSelector(model, (m) => m.visible);
  const notice = useSelector(model, (m) => m.notice);
  const refused = notice?.state === 'refused';
  return (
    <Box sx={{ position: 'sticky', top: 0, zIndex: (theme) => theme.zIndex.appBar + 1 }}>
      <Collapse in={visible}>
        <Box
          role={refused ? 'alert' : 'status'}
          sx={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 1,
            minHeight: 28,
            px: 2,
            py: 0.5,
            fontSize: 13,
            lineHeight: 1.4,
            textAlign: 'center',
            bgcolor: refused ? 'error.dark' : 'warning.main',
            color: refused ? '#fff' : 'rgba(0, 0, 0, 0.87)',
          }}
        >
          {notice && !refused && <CircularProgress size={12} thickness={6} color="inherit" />}
          {notice?.text}
        </Box>
      </Collapse>
    </Box>
  );
}

const selectAvailable = (status: HostStatus) => status.available;

/** Whether the controls that need the host may be used now; false while the link is down. */
export function useHostAvailable(status: HostStatus = hostStatus): boolean {
  return useSelector(status, selectAvailable);
}
