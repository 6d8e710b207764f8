/*
 * Changes the governor's stored settings where the command line asks for it, then reports its
 * state, limits, files and last actions. The arguments become a list of closures, parsed before
 * the session opens and applied together in one update of the config. The report is built from the
 * config fetched after that update, the swap areas and the recorder lock; both the JSON and the
 * text lines come from that one object. Without changes the session is read-only, so a missing
 * data folder is not made.
 */
import type {
  GovernorConfig,
  GovernorStorage,
  KeepFree,
} from '../../app/core/models/governor_config_model.ts';
import { ChangeEvents } from '../../app/core/utils/change_events.ts';
import { DataProvider } from '../../app/core/utils/data_provider.ts';
import { GovernorHandler } from '../../app/core/utils/governor_handler.ts';
import { keepFreeWords, limitsOf } from '../../app/core/utils/governor_policy.ts';
import { RecorderLock } from '../recorder_lock.ts';
import { withDomain } from './domain_session.ts';
import { choice, flag, text, UsageError, wholeNumber, type Io } from './command_line.ts';
import { maxSizeMb } from './create.ts';
import { isoTime } from './pressure_json.ts';
import { readSwapAreas } from './swap_table.ts';
import type { Invocation } from './verbs.ts';

/** The fields of `governor --json`. */
export interface GovernorReport {
  enabled: boolean;
  /** Why it stopped itself, and when; it stays off until turned on again. */
  stopped: { time: string; text: string } | null;
  /** Whether a recorder runs for the data folder: the governor acts only beside one. */
  recording: boolean;
  limits: {
    maxTotalMb: number;
    stepMb: number;
    /**
     * Null when the config sets none; keepFreeText has words for that case too.
     */
    keepFree: KeepFree | null;
    keepFreeText: string;
    storage: GovernorStorage;
    cooldownSeconds: number;
  };
  files: { name: string; sizeMb: number; on: boolean; usedKb: number; spare: boolean }[];
  recent: { time: string; text: string }[];
}

/**
 * Eight files of the largest size that create allows: 8 × 8192 MB.
 */
const maxTotalLimitMb = 65536;
const storages: readonly GovernorStorage[] = ['internal', 'external'];

/** "2048" is MB, "15%" a share of the storage. */
export function parseKeepFree(value: string): KeepFree {
  // Three digits are let through so that "95%" or "100%" fails in wholeNumber with the range 0 to
  // 90 named. "1000%" matches neither pattern and gets the general message below.
  const percent = /^(\d{1,3})%$/.exec(value);
  if (percent) return { percent: wholeNumber(percent[1] ?? '', '--keep-free N%', 0, 90) };
  if (!/^\d+$/.test(value)) {
    throw new UsageError(`--keep-free must be MB or a share such as 10%, not "${value}"`);
  }
  return { mb: wholeNumber(value, '--keep-free', 0, 1 << 24) };
}

/** The changes the command line asks for, checked before any is stored. */
function changesOf(invocation: Invocation): ((config: GovernorConfig) => void)[] {
  // Each closure sets only its own field, so an option left out keeps what is stored.
  const changes: ((config: GovernorConfig) => void)[] = [];
  const [switched, extra] = invocation.positionals;
  if (extra !== undefined) throw new UsageError(`Unexpected argument "${extra}"`);
  if (switched !== undefined) {
    const on = choice(switched, 'The switch', ['on', 'off'] as const) === 'on';
    changes.push((config) => {
      config.enabled = on;
      // Turned on again is the user's word that the cause is dealt with.
      if (on) delete config.stopped;
    });
  }
  const values = invocation.values;
  const maxTotal = text(values, 'max-total');
  if (maxTotal !== undefined) {
    const mb = wholeNumber(maxTotal, '--max-total', 1, maxTotalLimitMb);
    changes.push((config) => (config.maxTotalMb = mb));
  }
  const step = text(values, 'step');
  if (step !== undefined) {
    // One step is bounded by the largest file create can make. How it fits the total is checked in
    // run, because the other half of the pair may come from the stored config.
    const mb = wholeNumber(step, '--step', 1, maxSizeMb);
    changes.push((config) => (config.stepMb = mb));
  }
  const keepFree = text(values, 'keep-free');
  if (keepFree !== undefined) {
    const keep = parseKeepFree(keepFree);
    changes.push((config) => (config.keepFree = keep));
  }
  const storage = text(values, 'storage');
  if (storage !== undefined) {
    const chosen = choice(storage, '--storage', storages);
    changes.push((config) => (config.storage = chosen));
  }
  const cooldown = text(values, 'cooldown');
  if (cooldown !== undefined) {
    const seconds = wholeNumber(cooldown, '--cooldown', 10, 7 * 24 * 3600);
    changes.push((config) => (config.cooldownSeconds = seconds));
  }
  return changes;
}

export async function run(invocation: Invocation, io: Io): Promise<number> {
  const changes = changesOf(invocation);
  const report = await withDomain(
    invocation.host,
    async () => {
      if (changes.length > 0) {
        const [before, after] = await DataProvider.updateGovernorConfig((config) => {
          // The closures change the config in place, so the state before them has to be copied
          // first; otherwise changeWords would compare the config with itself and find no
          // difference.
          const was = structuredClone(config);
          for (const change of changes) change(config);
          // Checked after all closures have run, as the two options may be valid only together:
          // `--max-total 4096 --step 2048` passes even where the total was 1024 before, while
          // `--step 2048` alone is refused there.
          if ((config.stepMb ?? limitsOf(config).stepMb) > limitsOf(config).maxTotalMb) {
            throw new UsageError('--step must not be more than --max-total');
          }
          return [was, structuredClone(config)] as const;
        });
        const said = changeWords(before, after);
        // Not awaited here: the session waits for ChangeEvents.settled() before it closes.
        if (said !== undefined) void ChangeEvents.record('governor', said);
      }
      const config = DataProvider.fetchGovernorConfig();
      const swaps = await readSwapAreas();
      const recording =
        (await new RecorderLock(invocation.host.dataDir).recorderPid()) !== undefined;
      return reportOf(config, GovernorHandler.view(config, swaps), recording);
    },
    changes.length > 0 ? {} : { readOnly: true },
  );
  if (flag(invocation.values, 'json')) io.json(report);
  else for (const line of reportLines(report)) io.out(line);
  return 0;
}

/**
 * Gives one sentence for the whole update, or undefined when nothing took effect, and then no
 * event is recorded. The first case that fits wins: `on --step 64` on a governor that was off
 * reads as turned on, with the new step among its limits.
 */
function changeWords(before: GovernorConfig, after: GovernorConfig): string | undefined {
  const limits = limitsOf(after);
  const said =
    `up to ${limits.maxTotalMb} MB in steps of ${limits.stepMb} MB on the ${limits.storage} ` +
    `storage, leaving ${keepFreeWords(limits.keepFree)} free`;
  if (after.enabled && !before.enabled) return `Turned the governor on: ${said}`;
  if (!after.enabled && before.enabled) return 'Turned the governor off';
  // Reached only when it was enabled before as well: a governor that stopped itself can still be
  // enabled, with `stopped` set beside it.
  if (after.enabled && before.stopped && !after.stopped)
    return `Turned the governor on again: ${said}`;
  // Compares the limits in effect, not the raw config, so storing a value equal to the one already
  // in effect is no change.
  if (JSON.stringify(limitsOf(before)) !== JSON.stringify(limits)) {
    return `Set the governor's limits: ${said}`;
  }
  return undefined;
}

/**
 * The limits come from limitsOf, which supplies those the config leaves unset; keepFree alone is
 * passed on raw, so that JSON readers can tell an unset one.
 */
export function reportOf(
  config: GovernorConfig,
  view: ReturnType<typeof GovernorHandler.view>,
  recording: boolean,
): GovernorReport {
  const limits = limitsOf(config);
  return {
    enabled: config.enabled,
    stopped: config.stopped
      ? { time: isoTime(config.stopped.time), text: config.stopped.text }
      : null,
    recording,
    limits: {
      maxTotalMb: limits.maxTotalMb,
      stepMb: limits.stepMb,
      keepFree: config.keepFree ?? null,
      keepFreeText: keepFreeWords(config.keepFree),
      storage: limits.storage,
      cooldownSeconds: Math.round(limits.cooldownMs / 1000),
    },
    files: view.files.map((file) => ({ ...file, spare: file.name === config.spare })),
    recent: config.recent.map((action) => ({ time: isoTime(action.time), text: action.text })),
  };
}

export function reportLines(report: GovernorReport): string[] {
  const { limits } = report;
  // A stop is shown first, whatever `enabled` says, because its reason is what the user has to act
  // on.
  const state = report.stopped
    ? `stopped: ${report.stopped.text}`
    : report.enabled
      ? report.recording
        ? 'on'
        : 'on, but no recorder runs: it acts while moravex record runs'
      : 'off';
  const files = report.files.map((file) => {
    const what = file.spare
      ? 'spare, off'
      : file.on
        ? `on, ${Math.ceil(file.usedKb / 1024)} MB used`
        : 'off';
    return `  ${file.name} (${file.sizeMb} MB, ${what})`;
  });
  return [
    `Governor: ${state}`,
    `Limits: up to ${limits.maxTotalMb} MB in all, ${limits.stepMb} MB a step, on the ` +
      `${limits.storage} storage, leaving ${limits.keepFreeText} free; cooldown ` +
      `${limits.cooldownSeconds} s`,
    files.length === 0 ? 'Files: none of its own' : 'Files:',
    ...files,
    report.recent.length === 0 ? 'Last actions: none' : 'Last actions:',
    ...report.recent.map((action) => `  ${action.time}  ${action.text}`),
  ];
}
