import { useEffect } from 'react';
import Alert from '@mui/material/Alert';
import AlertTitle from '@mui/material/AlertTitle';
import Box from '@mui/material/Box';
import Collapse from '@mui/material/Collapse';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { Theme } from '@mui/material/styles';
import { setNoticePresenter } from './notice.ts';
import { NoticeQueue, type Notice } from './notice_queue.ts';
import { useSelector } from './view_model_scope.tsx';

/** The notices of the app, shown by the one `<NoticeHost />`. */
export const noticeQueue = new NoticeQueue();

/** Notices stand above dialogs, whose backdrop would hide a failure told while one stands. */
const noticeLayer = (theme: Theme) => theme.zIndex.modal + 1;
/** A menu the user opens stands above the notices, so that none covers its entries. */
export const aboveNotices = (theme: Theme) => theme.zIndex.modal + 2;

export interface NoticeHostProps {
  queue?: NoticeQueue;
}

/**
 * Shows `showNotice` messages in the page's flow under its top bar, so that they push the page
 * down rather than cover a button, and above any dialog. Mount it once, at the top of the shell.
 */
export function NoticeHost({ queue = noticeQueue }: NoticeHostProps) {
  useEffect(() => {
    const previous = setNoticePresenter({
      show: (notice) => queue.show(notice),
      withdraw: (subject) => queue.withdraw(subject),
    });
    return () => {
      setNoticePresenter(previous);
    };
  }, [queue]);
  const notices = useSelector(queue, (q) => q.notices);
  return (
    <Box
      aria-label="Notices"
      component="section"
      // At most half the window, so that the page stays usable below however much is told.
      sx={{
        position: 'relative',
        zIndex: noticeLayer,
        flex: 'none',
        maxHeight: '50vh',
        overflowY: 'auto',
        overscrollBehavior: 'contain',
      }}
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
            // A command's output keeps its line breaks, and scrolls past a few lines.
            <Typography
              variant="caption"
              component="p"
              sx={{
                fontFamily: 'monospace',
                opacity: 0.8,
                overflowWrap: 'anywhere',
                whiteSpace: 'pre-wrap',
                maxHeight: '10em',
                overflowY: 'auto',
              }}
            >
              {details}
            </Typography>
          )}
        </Stack>
      </Alert>
    </Box>
  );
}
