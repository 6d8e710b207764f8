import { showToast } from './toast.ts';

/** A message that stays until the user dismisses it: a failure, or something worth knowing. */
export interface NoticeContent {
  severity: 'error' | 'info';
  /** The first line, as it is: "Could not turn on moravexswap0". */
  heading: string;
  /** Plain words: what it means. */
  text?: string;
  /** The command's own text, for whoever wants to look it up. */
  details?: string;
  /** What an entry without a screen prints instead (the boot entry, the command line). */
  printed: string;
}

export type NoticePresenter = (notice: NoticeContent) => void;

let presenter: NoticePresenter | undefined;

/** On a screen, a notice that stays; elsewhere a toast of its printed text, as before. */
export function showNotice(notice: NoticeContent): void {
  if (presenter) presenter(notice);
  else showToast(notice.printed, { failure: notice.severity === 'error' });
}

export function setNoticePresenter(next: NoticePresenter | undefined): NoticePresenter | undefined {
  const previous = presenter;
  presenter = next;
  return previous;
}
