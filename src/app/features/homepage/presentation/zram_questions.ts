import type { ZramPreview } from '../../../core/utils/zram_handler.ts';
import { zramBytes } from '../../../core/utils/zram_text.ts';

/** What the page asks before a zRAM change that may hurt; `force` goes ahead past the fit check. */
export interface ZramQuestion {
  title: string;
  text: string;
  confirmLabel: string;
  force: boolean;
}

function amounts(preview: ZramPreview) {
  return {
    used: zramBytes(preview.swapUsedBytes),
    available: zramBytes(preview.memAvailableBytes ?? 0),
  };
}

/** Asked where the pages may not fit and nothing can take them over: going on forces it. */
function anywayQuestion(doing: string, name: string, preview: ZramPreview): ZramQuestion {
  const { used, available } = amounts(preview);
  return {
    title: `${doing} ${name} anyway?`,
    text: `${name} holds ${used} of swapped pages, and only ${available} of memory is available. They must all come back into memory first: they may not fit, and apps may be killed to make room.`,
    confirmLabel: `${doing} anyway`,
    force: true,
  };
}

/**
 * The question before setting `name` up as planned: when its swapped pages come back into
 * memory first, when they move to a new device instead, and when they may not fit at all.
 * Undefined when it goes ahead at once, or is refused anyway (the refusal is told then).
 */
export function setUpQuestion(name: string, preview: ZramPreview): ZramQuestion | undefined {
  const { plan } = preview;
  const { used, available } = amounts(preview);
  if (plan.kind === 'refused')
    return plan.forcible ? anywayQuestion('Set up', name, preview) : undefined;
  if (plan.kind !== 'apply') return undefined;
  if (plan.steps.some((step) => step.kind === 'hot_add') && plan.before) {
    return {
      title: 'Move zRAM to a new device?',
      text: `${name} holds ${used} of swapped pages, more than the ${available} of memory available. A new zRAM device is set up first and takes them over, then ${name} is removed.`,
      confirmLabel: 'Move',
      force: false,
    };
  }
  if (plan.returnsBytes === 0) return undefined;
  return {
    title: `Set up ${name} again?`,
    text: `${name} holds ${zramBytes(plan.returnsBytes)} of swapped pages. They come back into memory first (${available} is available), then ${name} is set up anew.`,
    confirmLabel: 'Set up',
    force: false,
  };
}

/** The question before turning `name` off; there is no move for that. */
export function offQuestion(name: string, preview: ZramPreview): ZramQuestion | undefined {
  const { plan } = preview;
  const { available } = amounts(preview);
  if (plan.kind === 'refused')
    return plan.forcible ? anywayQuestion('Turn off', name, preview) : undefined;
  if (plan.kind !== 'apply' || plan.returnsBytes === 0) return undefined;
  return {
    title: `Turn off ${name}?`,
    text: `${name} holds ${zramBytes(plan.returnsBytes)} of swapped pages. They come back into memory first (${available} is available), then ${name} is reset.`,
    confirmLabel: 'Turn off',
    force: false,
  };
}

/** Told after a move: the device now has another name, which boot keeps. */
export function movedNotice(from: string, to: string) {
  const text = `${from} held more swapped pages than memory could take back, so ${to} took its place with the new set-up; ${to} is the one kept at boot.`;
  return { heading: `zRAM moved to ${to}`, text };
}
