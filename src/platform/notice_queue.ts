import { ChangeNotifier } from './change_notifier.ts';
import type { NoticeContent } from './notice.ts';

export interface Notice extends NoticeContent {
  readonly id: number;
}

/** More than this many notices at once: the oldest give way. */
export const maxNotices = 4;

/** Notices that stand until dismissed, newest last; the same notice twice stands once. */
export class NoticeQueue extends ChangeNotifier {
  private shown: readonly Notice[] = [];
  private nextId = 1;

  get notices(): readonly Notice[] {
    return this.shown;
  }

  show(content: NoticeContent): Notice {
    const same = this.shown.find((notice) => sameContent(notice, content));
    // A repeat moves to the end, where it is seen as new.
    const others = this.shown.filter((notice) => notice !== same);
    const notice: Notice = { ...content, id: this.nextId++ };
    this.shown = [...others, notice].slice(-maxNotices);
    this.notifyListeners();
    return notice;
  }

  /** Takes away every notice about `subject`. */
  withdraw(subject: string): void {
    const kept = this.shown.filter((notice) => notice.subject !== subject);
    if (kept.length === this.shown.length) return;
    this.shown = kept;
    this.notifyListeners();
  }

  dismiss(id: number): void {
    const kept = this.shown.filter((notice) => notice.id !== id);
    if (kept.length === this.shown.length) return;
    this.shown = kept;
    this.notifyListeners();
  }

  clear(): void {
    if (this.shown.length === 0) return;
    this.shown = [];
    this.notifyListeners();
  }
}

function sameContent(a: NoticeContent, b: NoticeContent): boolean {
  return (
    a.severity === b.severity &&
    a.heading === b.heading &&
    a.text === b.text &&
    a.details === b.details &&
    a.subject === b.subject
  );
}
