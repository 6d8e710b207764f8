import { useEffect } from 'react';
import Box from '@mui/material/Box';
import { setToastPresenter } from './toast.ts';
import { lazyComponent } from './lazy_component.tsx';
import type { ToastBubbleProps } from './toast_bubble.tsx';
import { ToastQueue } from './toast_queue.ts';
import { useSelector } from './view_model_scope.tsx';

// A toast tells of a change made once the first screen is up: its code comes after that screen's.
const ToastBubble = lazyComponent<ToastBubbleProps>(
  () => import('./toast_bubble.tsx').then((module) => module.ToastBubble),
  { fallback: null, failure: () => null },
);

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
      {toast && <ToastBubble key={toast.id} text={toast.text} leaving={leaving} />}
    </Box>
  );
}
