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
  /**
   * What it is about ("moravexswap2", "swappiness"): an operation on that which works withdraws
   * it, since what it told of is over.
   */
  subject?: string;
}

export interface NoticePresenter {
  show(notice: NoticeContent): void;
  withdraw(subject: string): void;
}

let presenter: NoticePresenter | undefined;

/** On a screen, a notice that stays; elsewhere a toast of its printed text, as before. */
export function showNotice(notice: NoticeContent): void {
  if (presenter) presenter.show(notice);
  else showToast(notice.printed, { failure: notice.severity === 'error' });
}

/** An operation on `subject` worked: the notices about it go. */
export function withdrawNotices(subject: string | undefined): void {
  if (subject) presenter?.withdraw(subject);
}

export function setNoticePresenter(next: NoticePresenter | undefined): NoticePresenter | undefined {
  const previous = presenter;
  presenter = next;
  return previous;
}
