export type ToastPresenter = (text: string) => void;

let presenter: ToastPresenter = () => {};

/** A short message at the bottom of the screen, or a printed line where there is no screen. */
export function showToast(text: string): void {
  presenter(text);
}

export function setToastPresenter(next: ToastPresenter): ToastPresenter {
  const previous = presenter;
  presenter = next;
  return previous;
}
