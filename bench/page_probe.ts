// What the page speed bench runs inside the pages it measures, the app's and its floors' alike:
// each function is handed to the page whole, so it uses nothing from outside itself.

export type DialogName =
  'create' | 'swappiness' | 'moreInfo' | 'priorityMode' | 'swapPriorities' | 'statistics';

export interface ProbeOptions {
  /** The cards the home screen lists; null for the plain page, whose content is its table. */
  files: number | null;
  /** The kernel's active swap areas, which the viewers list. */
  swapAreas: number;
  /** The kernel's zRAM devices, a card each above the swap files. */
  zramDevices: number;
  /** Opened once the home screen is interactive and has been left alone for `settleMs`. */
  dialog?: DialogName;
  settleMs: number;
}

export interface PageTiming {
  /** From navigation to the first drawn frame with the first screen's real content. */
  interactive: number;
  /** The JS the page had fetched by then. */
  jsBytes: number;
  /** From the click on "More" to the menu drawn, for a dialog of the menu. */
  menu?: number;
  /** From the click that opens the dialog to its real content drawn. */
  dialog?: number;
}

declare global {
  interface Window {
    moravexReport?: (timing: PageTiming) => Promise<void>;
    /** Told just before the click that opens the dialog, so that its calls can be told apart. */
    moravexClicked?: () => Promise<void>;
  }
}

/** Runs in the page before its own scripts: times the first screen, then a dialog's first open. */
export function watchPage(options: ProbeOptions): void {
  const text = (element: Element | null | undefined) => element?.textContent ?? '';
  const button = (label: string) =>
    [...document.querySelectorAll('button')].find(
      (candidate) =>
        candidate.textContent === label || candidate.getAttribute('aria-label') === label,
    );
  // The first screen's real content, a check per part: a new card of the home screen is one more.
  const homeParts: (() => boolean)[] = [
    () =>
      text(document.querySelector('section[aria-label="Root access"]')).includes(
        'Root Access Gained.',
      ),
    () => /Swappiness : \d+/.test(text(document.querySelector('section[aria-label="Swappiness"]'))),
    () => text(document.querySelector('section[aria-label="Last boot"]')).startsWith('Last boot'),
    () => {
      const zram = document.querySelector('[role="group"][aria-label="zRAM"]');
      const cards = zram ? [...zram.querySelectorAll('article')] : [];
      return (
        cards.length === options.zramDevices &&
        cards.every((card) => text(card).includes('Stored: '))
      );
    },
    () => {
      // A swap file's card is a section named by its file, as its heading is; the region holds
      // other cards too.
      const list = document.querySelector('[role="region"][aria-label="Swap Files"]');
      const cards = list
        ? [...list.querySelectorAll('section')].filter(
            (card) => card.getAttribute('aria-label') === text(card.querySelector('h3.name')),
          )
        : [];
      return (
        cards.length === options.files &&
        cards.every((card) => text(card).includes('in the kernel'))
      );
    },
    () => {
      // The pressure card with the kernel's figures of its first reading.
      const card = document.querySelector('article[aria-label="Memory pressure"]');
      const figures = card ? [...card.querySelectorAll('[data-figure]')] : [];
      return figures.length > 0 && figures.every((figure) => /\d/.test(text(figure)));
    },
    () => {
      // The governor card with its switch and its state: off, its limits, or why it stopped.
      const card = document.querySelector('section[aria-label="Swap governor"]');
      return (
        card?.querySelector('input[aria-label="Swap governor"]') != null &&
        text(card.querySelector('p, [role="status"]')) !== ''
      );
    },
    () =>
      document.querySelector(
        '[aria-label="Moravex, swap files and zRAM, tuned for your phone"]',
      ) !== null,
    () => {
      const add = button('Add Swap File');
      return add !== undefined && !add.disabled;
    },
  ];
  const homeShown = () =>
    options.files === null
      ? document.querySelectorAll('#swaps tr').length > 0
      : homeParts.every((shown) => shown());
  const dialog = () => document.querySelector('[role="dialog"]');
  const count = (selector: string) => dialog()?.querySelectorAll(selector).length ?? 0;
  // Each dialog's own content, not its frame or a spinner: for a dialog that reads, its reading.
  const contents: Record<DialogName, () => boolean> = {
    create: () =>
      text(dialog()).includes('Swap Configuration') &&
      count('input[type="range"]') === 1 &&
      /Internal Storage: .+ free/.test(text(dialog())),
    swappiness: () => text(dialog()).includes('Swappiness') && count('input[type="range"]') === 1,
    moreInfo: () => text(dialog()).includes('Status:') && text(dialog()).includes('Delete'),
    priorityMode: () =>
      text(dialog()).includes('Change Swap/zRAM Priority') &&
      count('input[type="radio"]:checked') === 1,
    swapPriorities: () =>
      text(dialog()).includes('Swap Priorities') &&
      count('[aria-label="Swap areas"]') === 1 &&
      count('[aria-label="Swap areas"] li') === options.swapAreas,
    statistics: () =>
      count('[aria-label="Memory statistics"] li') >= 10 &&
      count('[role="img"]') === 1 &&
      count('[role="meter"]') === options.swapAreas,
  };
  const menuEntries: Partial<Record<DialogName, string>> = {
    statistics: 'Statistics Dialog',
    swapPriorities: 'Swap Priorities',
    priorityMode: 'Change Priority',
  };
  const openers: Partial<Record<DialogName, string>> = {
    create: 'Add Swap File',
    swappiness: 'Change',
    moreInfo: 'More Info',
  };
  const menuItem = (entry: string) =>
    [...document.querySelectorAll('[role="menuitem"]')].find((item) => text(item) === entry) as
      HTMLElement | undefined;
  // The time the frame's work has been done in: a message posted in a frame's callback is taken
  // after the frame has been laid out and painted.
  const afterFrame = (then: (at: number) => void) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => then(performance.now());
    channel.port2.postMessage(null);
  };
  const whenDrawn = (check: () => boolean, then: (at: number) => void) => {
    const frame = () => {
      if (check()) afterFrame(then);
      else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  };
  const jsBytes = (before: number) =>
    performance
      .getEntriesByType('resource')
      .filter((entry) => entry.name.endsWith('.js') && entry.startTime <= before)
      .reduce((sum, entry) => sum + (entry as PerformanceResourceTiming).decodedBodySize, 0);
  const report = (timing: PageTiming) => void window.moravexReport?.(timing);
  whenDrawn(homeShown, (interactive) => {
    const timing: PageTiming = { interactive, jsBytes: jsBytes(interactive) };
    const name = options.dialog;
    if (name === undefined) return report(timing);
    const open = (start: number) =>
      whenDrawn(contents[name], (shown) => {
        timing.dialog = shown - start;
        report(timing);
      });
    setTimeout(() => {
      void window.moravexClicked?.();
      const entry = menuEntries[name];
      const start = performance.now();
      if (entry === undefined) {
        button(openers[name] ?? '')?.click();
        return open(start);
      }
      button('More')?.click();
      whenDrawn(
        () => menuItem(entry) !== undefined,
        (menuShown) => {
          timing.menu = menuShown - start;
          const chosen = performance.now();
          menuItem(entry)?.click();
          open(chosen);
        },
      );
    }, options.settleMs);
  });
}

/**
 * The home screen's app bar, main part and the floating button as lines of element, classes (whose
 * names stand for their styles) and the attributes that say what an element is; no texts.
 */
export function homeSkeleton(): string[] {
  const kept = ['role', 'aria-label', 'aria-hidden', 'aria-pressed', 'type', 'data-testid'];
  const lines: string[] = [];
  const walk = (element: Element, depth: number) => {
    const attributes = kept
      .filter((name) => element.hasAttribute(name))
      .map((name) => `${name}=${element.getAttribute(name) ?? ''}`);
    const classes = element.getAttribute('class') ?? '';
    lines.push(
      `${'  '.repeat(depth)}${element.tagName.toLowerCase()} ${classes} ${attributes.join(' ')}`.trimEnd(),
    );
    for (const child of element.children) walk(child, depth + 1);
  };
  const fab = [...document.querySelectorAll('button')].find(
    (button) => button.textContent === 'Add Swap File',
  )?.parentElement;
  for (const part of [document.querySelector('header'), document.querySelector('main'), fab]) {
    if (part) walk(part, 0);
    else lines.push('(missing)');
  }
  return lines;
}
