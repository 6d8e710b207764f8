import { useEffect } from 'react';
import Alert from '@mui/material/Alert';
import AlertTitle from '@mui/material/AlertTitle';
import Box from '@mui/material/Box';
import Collapse from '@mui/material/Collapse';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { setNoticePresenter } from './notice.ts';
import { NoticeQueue, type Notice } from './notice_queue.ts';
import { useSelector } from './view_model_scope.tsx';

/** The notices of the app, shown by the one `<NoticeHost />`. */
export const noticeQueue = new NoticeQueue();

export interface NoticeHostProps {
  queue?: NoticeQueue;
}

/**
 * Shows `showNotice` messages in the page's flow under its top bar, so that they push the page
 * down rather than cover a button, and above any dialog. Mount it once, at the top of the shell.
 */
export function NoticeHost({ queue = noticeQueue }: NoticeHostProps) {
  useEffect(() => {
    const previous = setNoticePresenter((notice) => queue.show(notice));
    return () => {
      setNoticePresenter(previous);
    };
  }, [queue]);
  const notices = useSelector(queue, (q) => q.notices);
  return (
    <Box
      aria-label="Notices"
      component="section"
      // Above dialogs, whose backdrop would hide a failure told while one stands.
      sx={{ position: 'relative', zIndex: (theme) => theme.zIndex.modal + 1, flex: 'none' }}
    >
      {notices.map((notice) => (
        <Collapse key={notice.id} in appear>
          <NoticeCard notice={notice} onDismiss={() => queue.dismiss(notice.id)} />
        </Collapse>
      ))}
    </Box>
  );
}

interface NoticeCardProps {
  notice: Notice;
  onDismiss: () => void;
}

function NoticeCard({ notice, onDismiss }: NoticeCardProps) {
  const { severity, heading, text, details } = notice;
  return (
    <Box sx={{ maxWidth: 792, mx: 'auto', px: 2, pt: 1 }}>
      <Alert
        severity={severity}
        variant="filled"
        role={severity === 'error' ? 'alert' : 'status'}
        aria-label={heading}
        onClose={onDismiss}
        slotProps={{ closeButton: { 'aria-label': 'Dismiss', title: 'Dismiss' } }}
        sx={{ boxShadow: 6, '& .MuiAlert-message': { minWidth: 0, flex: 1 } }}
      >
        <AlertTitle sx={{ overflowWrap: 'anywhere', mb: text || details ? 0.5 : 0 }}>
          {heading}
        </AlertTitle>
        <Stack spacing={0.5}>
          {text && (
            <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
              {text}
            </Typography>
          )}
          {details && (
            <Typography
              variant="caption"
              component="p"
              sx={{ fontFamily: 'monospace', opacity: 0.8, overflowWrap: 'anywhere' }}
            >
              {details}
            </Typography>
          )}
        </Stack>
      </Alert>
    </Box>
  );
}
