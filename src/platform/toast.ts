export interface ToastOptions {
  /**
   * It tells of something that failed. A screen shows it as any other toast; an entry without one
   * leaves it out, since the operation's outcome tells the same.
   */
  failure?: boolean;
}

export type ToastPresenter = (text: string, options: ToastOptions) => void;

let presenter: ToastPresenter = () => {};

/** A short message at the bottom of the screen, or a printed line where there is no screen. */
export function showToast(text: string, options: ToastOptions = {}): void {
  presenter(text, options);
}

export function setToastPresenter(next: ToastPresenter): ToastPresenter {
  const previous = presenter;
  presenter = next;
  return previous;
}
