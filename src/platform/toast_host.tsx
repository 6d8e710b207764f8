import { useEffect } from 'react';
import Box from '@mui/material/Box';
import Fade from '@mui/material/Fade';
import { setToastPresenter } from './toast.ts';
import { toastFadeMs, ToastQueue } from './toast_queue.ts';
import { useSelector } from './view_model_scope.tsx';

/** The toasts of the app, shown by the one `<ToastHost />`. */
export const toastQueue = new ToastQueue();

export interface ToastHostProps {
  queue?: ToastQueue;
}

/** Shows `showToast` texts at the bottom of the screen; mount it once, at the root of the app. */
export function ToastHost({ queue = toastQueue }: ToastHostProps) {
  useEffect(() => {
    const previous = setToastPresenter((text) => queue.show(text));
    return () => {
      setToastPresenter(previous);
    };
  }, [queue]);
  const toast = useSelector(queue, (q) => q.current);
  const leaving = useSelector(queue, (q) => q.isLeaving);
  return (
    <Box
      role="status"
      aria-live="polite"
      sx={{
        position: 'fixed',
        insetInline: 0,
        bottom: 72,
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
        zIndex: (theme) => theme.zIndex.tooltip + 1,
      }}
    >
      {toast && (
        <Fade key={toast.id} in={!leaving} appear timeout={toastFadeMs}>
          <Box
            sx={{
              maxWidth: 'min(90vw, 480px)',
              px: 2.5,
              py: 1.25,
              borderRadius: '20px',
              bgcolor: '#000',
              color: '#fff',
              border: '1px solid rgba(255, 255, 255, 0.12)',
              boxShadow: 6,
              fontSize: 14,
              lineHeight: 1.45,
              textAlign: 'center',
              overflowWrap: 'anywhere',
            }}
          >
            {toast.text}
          </Box>
        </Fade>
      )}
    </Box>
  );
}
