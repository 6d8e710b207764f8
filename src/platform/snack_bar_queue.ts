import { ChangeNotifier } from './change_notifier.ts';

export const snackBarMs = 4000;

export interface SnackBarOptions {
  /** Any CSS colour; the theme's snack bar colour when absent. */
  background?: string;
  durationMs?: number;
}

export interface SnackBarMessage {
  readonly id: number;
  readonly text: string;
  readonly background: string | undefined;
  readonly durationMs: number;
}

/** Snack bars one at a time, each for its full time, the next after the last has left. */
export class SnackBarQueue extends ChangeNotifier {
  private readonly waiting: SnackBarMessage[] = [];
  private shown: SnackBarMessage | undefined;
  private open = false;
  private nextId = 1;

  /** The snack bar on screen, also while it leaves. */
  get current(): SnackBarMessage | undefined {
    return this.shown;
  }

  get isOpen(): boolean {
    return this.open;
  }

  show(text: string, options?: SnackBarOptions): void {
    const durationMs = options?.durationMs ?? snackBarMs;
    if (!(durationMs > 0))
      throw new RangeError(`A snack bar needs a positive time, not ${durationMs}.`);
    this.waiting.push({ id: this.nextId++, text, background: options?.background, durationMs });
    if (!this.shown) this.showNext();
  }

  /** Its time is up (or the user sent it away): it starts leaving. */
  hide(id: number): void {
    if (this.shown?.id !== id || !this.open) return;
    this.open = false;
    this.notifyListeners();
  }

  /** It has left the screen: the next one comes. */
  exited(id: number): void {
    if (this.shown?.id !== id || this.open) return;
    this.showNext();
  }

  private showNext(): void {
    this.shown = this.waiting.shift();
    this.open = this.shown !== undefined;
    this.notifyListeners();
  }
}
