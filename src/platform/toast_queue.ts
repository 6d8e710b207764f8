import { ChangeNotifier } from './change_notifier.ts';

/** How long a toast stands, and how long when more are waiting behind it. */
export const toastMs = 2000;
export const toastHurriedMs = 1300;
/** The time a toast takes to fade out before the next one comes. */
export const toastFadeMs = 200;

export interface Toast {
  readonly id: number;
  readonly text: string;
}

/** Toasts one after another, each for its time, none dropped. */
export class ToastQueue extends ChangeNotifier {
  private readonly waiting: Toast[] = [];
  private shown: Toast | undefined;
  private leaving = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;

  /** The toast on screen, also while it fades out. */
  get current(): Toast | undefined {
    return this.shown;
  }

  get isLeaving(): boolean {
    return this.leaving;
  }

  get waitingCount(): number {
    return this.waiting.length;
  }

  show(text: string): void {
    if (this.isDisposed) return;
    this.waiting.push({ id: this.nextId++, text });
    if (this.shown) this.notifyListeners();
    else this.showNext();
  }

  override dispose(): void {
    clearTimeout(this.timer);
    super.dispose();
  }

  private showNext(): void {
    this.shown = this.waiting.shift();
    this.leaving = false;
    this.notifyListeners();
    if (!this.shown) return;
    const standing = this.waiting.length > 0 ? toastHurriedMs : toastMs;
    this.timer = setTimeout(() => {
      this.leaving = true;
      this.notifyListeners();
      this.timer = setTimeout(() => this.showNext(), toastFadeMs);
    }, standing);
  }
}
