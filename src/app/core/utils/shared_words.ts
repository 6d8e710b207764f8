// The sentences the page and the command line both say, each written once.

/** The page's red snack bar and banner, and the command line's refusal, when there is no root. */
export const noRootText = 'Sorry, the app can not work without root.';

/** The heading of a swap file that did not go on or off. */
export function switchFailureHeading(name: string, { on }: { on: boolean }): string {
  return `Could not turn ${on ? 'on' : 'off'} ${name}`;
}

/** What the "On Boot" switch says once it has changed. */
export function autoApplyOnBootText(on: boolean): string {
  return `Auto apply on boot is now ${on ? 'On' : 'Off'}`;
}
