import { messageOf, RootCommandError } from '../../../platform/errors.ts';
import { sizedCommandLimitMs } from '../../../platform/wire_protocol.ts';
import { UnsafeFillError } from '../../constants/root_commands.ts';
import { isDeviceName, nodePath, ZramCommands } from '../../constants/zram_commands.ts';
import type { ZramConfigModel, ZramDeviceConfig } from '../models/zram_config_model.ts';
import { ChangeEvents, changeWords } from './change_events.ts';
import { failed } from './command_text.ts';
import { DataProvider, StoredZramConfigError } from './data_provider.ts';
import { FailureError, plainWords } from './failure_words.ts';
import { RootRunner, type BackgroundOption, type RouteSession } from './root_runner.ts';
import { formatBytes } from './byte_text.ts';
import {
  addedDevice,
  bootDevices,
  planOff,
  planSetUp,
  type DeviceRef,
  type PlanOptions,
  type ZramBefore,
  type ZramPlan,
  type ZramRequest,
  type ZramStep,
} from './zram_plan.ts';
import {
  nodeFolderOf,
  zramSwapArea,
  type ZramDeviceState,
  type ZramSnapshot,
} from './zram_tables.ts';
import { fetchZramDevices, fetchZramState, fetchZramStateIn } from './zram_reads.ts';
import { switchFailureHeading } from './shared_words.ts';

const mib = 1024 * 1024;

export type { ReadOptions, ZramDeviceView, ZramReport } from './zram_reads.ts';

export interface ZramOptions extends PlanOptions, BackgroundOption {
  /** Taken as MemAvailable instead of what the kernel says: for tests. */
  memAvailableBytes?: number;
}

/** How a zRAM operation ended: the device it left (a new name after a move), or why not. */
export type ZramOutcome =
  | {
      ok: true;
      device: string;
      /** False when the kernel had the set-up already and nothing was sent. */
      changed: boolean;
      /** The device it replaced, after a move to a new one. */
      movedFrom?: string;
      /** What went wrong without undoing the outcome, such as an old device left behind. */
      warnings: string[];
    }
  | {
      ok: false;
      error: FailureError;
      /** Refused only because the swapped pages may not fit: the user may go ahead anyway. */
      forcible?: boolean;
    };

/** A plan, with what the device holds in swap and the memory there is to take it back. */
export interface ZramPreview {
  plan: ZramPlan;
  swapUsedBytes: number;
  memAvailableBytes?: number;
}

export interface ZramBootReport {
  /** Each device brought in line: on or off as stored, and the entry it took over, if another's. */
  applied: { device: string; on: boolean; storedAs?: string }[];
  failures: { device: string; error: string }[];
}

/** The stored entry as a request: what the user chose. */
export function requestOf(entry: ZramDeviceConfig): ZramRequest {
  const request: ZramRequest = {};
  if (entry.sizeMb !== undefined) request.sizeMb = entry.sizeMb;
  if (entry.sizePercent !== undefined) request.sizePercent = entry.sizePercent;
  if (entry.algorithm !== undefined) request.algorithm = entry.algorithm;
  if (entry.memLimitMb !== undefined) request.memLimitMb = entry.memLimitMb;
  if (entry.priority !== undefined) request.priority = entry.priority;
  return request;
}

/** A stored entry with the request's choices over it; a new size replaces either form. */
function merged(name: string, stored: ZramDeviceConfig | undefined, request: ZramRequest) {
  const entry: ZramDeviceConfig = { ...stored, name, enabled: true };
  if (request.sizeMb !== undefined || request.sizePercent !== undefined) {
    delete entry.sizeMb;
    delete entry.sizePercent;
  }
  return { ...entry, ...request };
}

/**
 * zRAM devices read, set up, turned off and on, each change one operation on the root route
 * that reads the kernel, plans and applies, and puts the device back as it was when a step
 * fails part way. The stored set-up follows what the kernel took:
 *
 *   const outcome = await ZramHandler.setUp('zram0', { sizeMb: 512, algorithm: 'lz4' });
 *   if (!outcome.ok) reportFailure(outcome.error);   // "Could not set up zram0: ..."
 */
export class ZramHandler {
  static fetchState = fetchZramState;
  static fetchStateIn = fetchZramStateIn;
  static fetchDevices = fetchZramDevices;

  /**
   * What `setUp` would do now, with what is stored for the device, for the page to ask before it
   * goes ahead; a read.
   */
  static async previewSetUp(
    name: string,
    request: ZramRequest,
    options: ZramOptions = {},
  ): Promise<ZramPreview> {
    const snapshot = withOverrides(await ZramHandler.fetchState(options), options);
    let stored: ZramDeviceConfig | undefined;
    try {
      stored = DataProvider.fetchZramConfig().find(name);
    } catch (error) {
      // setUp refuses it then, sending nothing: the preview need not.
      if (!(error instanceof StoredZramConfigError)) throw error;
    }
    const entry = merged(name, stored, request);
    return previewOf(snapshot, name, planSetUp(snapshot, name, requestOf(entry), options));
  }

  /** What `disable` would do now; a read. */
  static async previewOff(name: string, options: ZramOptions = {}): Promise<ZramPreview> {
    const snapshot = withOverrides(await ZramHandler.fetchState(options), options);
    return previewOf(snapshot, name, planOff(snapshot, name, options));
  }

  /**
   * Sets the device up as asked: the request's choices over what is stored for it, the rest as
   * the device has it. Stored (enabled) once the kernel took it, under the new name after a move.
   */
  static setUp(
    name: string,
    request: ZramRequest,
    options: ZramOptions = {},
  ): Promise<ZramOutcome> {
    return inRoute(options, `setting up ${name}`, (session) =>
      ZramHandler.setUpIn(session, name, request, options),
    );
  }

  static setUpIn(
    session: RouteSession,
    name: string,
    request: ZramRequest,
    options: ZramOptions = {},
  ): Promise<ZramOutcome> {
    return operateIn(session, name, options, `Could not set up ${name}`, (config, snapshot) => {
      const entry = merged(name, config.find(name), request);
      return {
        plan: planSetUp(snapshot, name, requestOf(entry), options),
        entry,
        words: (device, movedFrom) => changeWords.zramSetUp(device, entry, movedFrom),
      };
    });
  }

  /** Turns the device off and resets it, and keeps it off at boot. */
  static disable(name: string, options: ZramOptions = {}): Promise<ZramOutcome> {
    return inRoute(options, `turning off ${name}`, (session) =>
      ZramHandler.disableIn(session, name, options),
    );
  }

  static disableIn(
    session: RouteSession,
    name: string,
    options: ZramOptions = {},
  ): Promise<ZramOutcome> {
    return operateIn(
      session,
      name,
      options,
      switchFailureHeading(name, { on: false }),
      (config, snapshot) => {
        const device = snapshot.devices.find((candidate) => candidate.name === name);
        return {
          plan: planOff(snapshot, name, options),
          entry: keptOff(name, config.find(name), device),
          words: () => changeWords.zramOff(name),
        };
      },
    );
  }

  /** Turns the device on again with its stored set-up. */
  static enable(name: string, options: ZramOptions = {}): Promise<ZramOutcome> {
    return inRoute(options, `turning on ${name}`, (session) =>
      ZramHandler.enableIn(session, name, options),
    );
  }

  static enableIn(
    session: RouteSession,
    name: string,
    options: ZramOptions = {},
  ): Promise<ZramOutcome> {
    return operateIn(
      session,
      name,
      options,
      switchFailureHeading(name, { on: true }),
      (config, snapshot) => {
        const stored = config.find(name);
        if (!stored) {
          const reason = `nothing is stored for ${name}: set it up first`;
          return { plan: { kind: 'refused', reason, forcible: false } };
        }
        const plan = planSetUp(snapshot, name, requestOf(stored), {
          ...options,
          createIfMissing: true,
        });
        return {
          plan,
          entry: { ...stored, enabled: true },
          words: (device) => changeWords.zramOn(device, stored),
        };
      },
    );
  }

  /** Whether anything is stored for zRAM, a value that does not read back included. */
  static hasStoredSetUp(): boolean {
    try {
      return DataProvider.fetchZramConfig().devices.length > 0;
    } catch {
      return true;
    }
  }

  /**
   * Brings each stored device in line with its entry, as boot does, each one operation: on with
   * its set-up, or off. A stored device that is not there stands for the lowest-numbered one that
   * no entry names, and its entry follows it; no device is added. Devices with no entry are left
   * alone; with nothing stored nothing is sent.
   */
  static async applyStored(options: ZramOptions = {}): Promise<ZramBootReport> {
    const report: ZramBootReport = { applied: [], failures: [] };
    let entries: ZramDeviceConfig[];
    try {
      entries = DataProvider.fetchZramConfig().devices;
    } catch (error) {
      if (!(error instanceof StoredZramConfigError)) throw error;
      report.failures.push({ device: 'zRAM', error: error.message });
      return report;
    }
    if (entries.length === 0) return report;
    const present = (await ZramHandler.fetchState(options)).devices.map((device) => device.name);
    const targets = bootDevices(
      present,
      entries.map((entry) => entry.name),
    );
    for (const [index, entry] of entries.entries()) {
      const device = targets[index];
      const heading = switchFailureHeading(entry.name, { on: entry.enabled });
      if (device === undefined) {
        const reason = `there is no zRAM device ${entry.name}, nor another one that no stored set-up names`;
        report.failures.push({ device: entry.name, error: `${heading}: ${reason}` });
        continue;
      }
      const doing = `${entry.enabled ? 'setting up' : 'turning off'} ${device}`;
      const outcome = await inRoute(options, doing, (session) =>
        applyEntryIn(session, entry.name, device, heading, options),
      );
      if (!outcome.ok) {
        report.failures.push({ device: entry.name, error: outcome.error.message });
        continue;
      }
      report.applied.push({
        device: outcome.device,
        on: entry.enabled,
        ...(entry.name === outcome.device ? {} : { storedAs: entry.name }),
      });
    }
    return report;
  }

  /** Forgets what is stored for the device; the kernel keeps what it has. */
  static async forget(name: string): Promise<void> {
    await DataProvider.updateZramConfig((stored) => stored.remove(name));
  }
}

function inRoute<T>(
  options: BackgroundOption,
  what: string,
  work: (session: RouteSession) => Promise<T>,
) {
  return RootRunner.withRoute(work, {
    what,
    ...(options.background === undefined ? {} : { background: options.background }),
  });
}

/**
 * The entry stored as `storedName` applied to `device` (the same one, or the one it stands for
 * at boot), as it is stored at this moment; never adding a device.
 */
function applyEntryIn(
  session: RouteSession,
  storedName: string,
  device: string,
  heading: string,
  options: ZramOptions,
): Promise<ZramOutcome> {
  return operateIn(
    session,
    device,
    options,
    heading,
    (config, snapshot) => {
      const entry = config.find(storedName);
      if (!entry) {
        const reason = `nothing is stored for ${storedName} any more`;
        return { plan: { kind: 'refused', reason, forcible: false } };
      }
      if (!entry.enabled) {
        const state = snapshot.devices.find((candidate) => candidate.name === device);
        return {
          plan: planOff(snapshot, device, options),
          entry: keptOff(device, entry, state),
          words: () => changeWords.zramOff(device),
        };
      }
      return {
        plan: planSetUp(snapshot, device, requestOf(entry), options),
        entry,
        words: (name) => changeWords.zramOn(name, entry),
      };
    },
    storedName,
  );
}

/**
 * What a change does, decided from the stored set-up and the kernel: what it stores then, and
 * the history's words for it once the kernel took it.
 */
type Decide = (
  config: ZramConfigModel,
  snapshot: ZramSnapshot,
) => {
  plan: ZramPlan;
  entry?: ZramDeviceConfig;
  words?: (device: string, movedFrom?: string) => string;
};

/**
 * One change: the stored set-up checked first (one that does not read back is never replaced),
 * then the kernel read, planned and applied, and the entry stored under the name the device has
 * afterwards, in place of the one stored as `storedName`.
 */
async function operateIn(
  session: RouteSession,
  name: string,
  options: ZramOptions,
  heading: string,
  decide: Decide,
  storedName: string = name,
): Promise<ZramOutcome> {
  const config = storedConfig(heading);
  if (config instanceof FailureError) return { ok: false, error: config };
  const snapshot = withOverrides(await ZramHandler.fetchStateIn(session), options);
  const { plan, entry, words } = decide(config, snapshot);
  const outcome = await applyPlan(session, plan, name, heading);
  if (outcome.ok && entry) {
    await DataProvider.updateZramConfig((stored) =>
      stored.put({ ...entry, name: outcome.device }, storedName),
    );
  }
  if (outcome.ok && outcome.changed && words) {
    void ChangeEvents.record('zram', words(outcome.device, outcome.movedFrom));
  }
  return outcome;
}

function previewOf(snapshot: ZramSnapshot, name: string, plan: ZramPlan): ZramPreview {
  const swapUsedBytes = (zramSwapArea(snapshot.swaps, name)?.usedKb ?? 0) * 1024;
  const available = snapshot.memAvailableBytes;
  return {
    plan,
    swapUsedBytes,
    ...(available === undefined ? {} : { memAvailableBytes: available }),
  };
}

function withOverrides(snapshot: ZramSnapshot, options: ZramOptions): ZramSnapshot {
  return options.memAvailableBytes === undefined
    ? snapshot
    : { ...snapshot, memAvailableBytes: options.memAvailableBytes };
}

function refusal(heading: string, reason: string, forcible = false): ZramOutcome {
  const error = new FailureError(heading, reason, { plain: true });
  return forcible ? { ok: false, error, forcible } : { ok: false, error };
}

/** The stored set-up, or the failure of one that does not read back: it is never replaced. */
function storedConfig(heading: string): ZramConfigModel | FailureError {
  try {
    return DataProvider.fetchZramConfig();
  } catch (error) {
    if (!(error instanceof StoredZramConfigError)) throw error;
    return new FailureError(heading, error.message, { plain: true, cause: error });
  }
}

/** Kept off, with what turning it on again needs from the device where nothing was chosen. */
function keptOff(
  name: string,
  stored: ZramDeviceConfig | undefined,
  device: ZramDeviceState | undefined,
): ZramDeviceConfig {
  const entry: ZramDeviceConfig = { ...stored, name, enabled: false };
  const size = device?.disksizeBytes ?? 0;
  if (entry.sizeMb === undefined && entry.sizePercent === undefined && size >= mib) {
    entry.sizeMb = Math.floor(size / mib);
  }
  if (entry.algorithm === undefined && device?.algorithm !== undefined) {
    entry.algorithm = device.algorithm;
  }
  if (entry.memLimitMb === undefined && (device?.memLimitBytes ?? 0) >= mib) {
    entry.memLimitMb = Math.floor((device?.memLimitBytes ?? 0) / mib);
  }
  return entry;
}

/** A step that did not go through, in plain words; the command's own reply kept as the cause. */
class StepFailure extends Error {
  constructor(
    readonly words: string,
    options?: ErrorOptions,
  ) {
    super(words, options);
  }
}

/** Runs a plan's steps in order and, when one fails, puts back what it can. */
class PlanRun {
  private added: string | undefined;
  private readonly done: ZramStep[] = [];
  readonly warnings: string[] = [];

  constructor(
    private readonly session: RouteSession,
    private readonly before: ZramBefore | undefined,
  ) {}

  deviceOf(device: DeviceRef): string {
    if (device !== addedDevice) return device;
    if (this.added === undefined) throw new Error('No device has been added yet.');
    return this.added;
  }

  get addedName(): string | undefined {
    return this.added;
  }

  async run(steps: readonly ZramStep[]): Promise<void> {
    for (const step of steps) {
      try {
        await this.step(step);
      } catch (error) {
        // The old device is off and replaced: one left behind is a warning, not a failure.
        if (step.kind === 'hot_remove' && error instanceof StepFailure) {
          this.warnings.push(`${step.device} is off but stays: ${error.words}`);
          continue;
        }
        throw error;
      }
      this.done.push(step);
    }
  }

  private async command(command: string, words: string, limitMs?: number): Promise<string> {
    const result = await this.session.runWithStatus(command, {
      debug: true,
      ...(limitMs === undefined ? {} : { limitMs }),
    });
    if (!failed(result)) return result.output;
    const cause = new RootCommandError(command, result);
    const kernel = plainWords(result.errorOutput);
    throw new StepFailure(kernel === undefined ? words : `${words}: ${kernel}`, { cause });
  }

  private async step(step: ZramStep): Promise<void> {
    switch (step.kind) {
      case 'hot_add': {
        const output = await this.command(
          ZramCommands.hotAdd,
          'the kernel could not add a zRAM device',
        );
        const name = `zram${output.trim()}`;
        if (!isDeviceName(name)) {
          throw new StepFailure(`the kernel added no device it could name (${output.trim()})`);
        }
        this.added = name;
        return;
      }
      case 'await_node': {
        const path = nodePath(this.deviceOf(step.device), step.node);
        await this.command(ZramCommands.waitForNode(path), `${path} did not appear`);
        return;
      }
      case 'swapoff': {
        const path = nodePath(step.device, step.node);
        const usedMb = Math.ceil((this.before?.swap?.usedKb ?? 0) / 1024);
        await this.command(
          ZramCommands.swapOff(path),
          `swapoff could not turn ${path} off`,
          sizedCommandLimitMs(usedMb),
        );
        return;
      }
      case 'reset':
        await this.command(ZramCommands.reset(step.device), `${step.device} could not be reset`);
        return;
      case 'comp_algorithm': {
        const name = this.deviceOf(step.device);
        await this.command(
          ZramCommands.write(name, 'comp_algorithm', step.algorithm),
          `${name} did not take the algorithm ${step.algorithm}`,
        );
        return;
      }
      case 'disksize': {
        const name = this.deviceOf(step.device);
        await this.command(
          ZramCommands.write(name, 'disksize', step.bytes),
          `the kernel refused the size ${formatBytes(step.bytes)} for ${name}`,
        );
        return;
      }
      case 'mem_limit': {
        const name = this.deviceOf(step.device);
        await this.command(
          ZramCommands.write(name, 'mem_limit', step.bytes),
          `the kernel refused the memory limit ${formatBytes(step.bytes)} for ${name}`,
        );
        return;
      }
      case 'mkswap': {
        const path = nodePath(this.deviceOf(step.device), step.node);
        await this.command(ZramCommands.mkswap(path), `mkswap could not format ${path}`);
        return;
      }
      case 'swapon': {
        const path = nodePath(this.deviceOf(step.device), step.node);
        await this.command(
          ZramCommands.swapOn(path, step.priority),
          `swapon could not turn ${path} on`,
        );
        return;
      }
      case 'hot_remove':
        await this.command(
          ZramCommands.hotRemove(step.device),
          `${step.device} could not be removed`,
        );
        return;
    }
  }

  private did(kind: ZramStep['kind'], device?: string): boolean {
    return this.done.some(
      (step) =>
        step.kind === kind &&
        (device === undefined || ('device' in step && this.deviceOf(step.device) === device)),
    );
  }

  /** Puts back what the run changed; says in plain words how it left things. */
  async undo(name: string): Promise<string> {
    if (this.added !== undefined) return this.undoAdded(name);
    if (this.done.length === 0) return `${name} is as it was`;
    const before = this.before;
    if (!before) return `${name} is as it was`;
    try {
      return await this.restore(before);
    } catch (error) {
      const why = error instanceof StepFailure ? error.words : messageOf(error);
      return `${name} is off now and could not be set up again as it was (${why})`;
    }
  }

  /** The new device goes; the old one was never touched unless its swapoff failed. */
  private async undoAdded(name: string): Promise<string> {
    const added = this.added ?? '';
    const old = this.before?.state.name;
    try {
      const on = this.done.find((step) => step.kind === 'swapon');
      if (on) {
        const path = nodePath(added, on.node);
        await this.command(ZramCommands.swapOff(path), `swapoff could not turn ${path} off`);
      }
      await this.command(ZramCommands.hotRemove(added), `${added} could not be removed`);
    } catch (error) {
      const why = error instanceof StepFailure ? error.words : messageOf(error);
      const beside = old === undefined ? '' : ` beside ${old}`;
      return `the new device ${added} stays${beside} (${why})`;
    }
    return old === undefined ? `no device was added` : `${name} is as it was`;
  }

  /** The device as it was: its algorithm, size and limit, and on at its priority if it was. */
  private async restore(before: ZramBefore): Promise<string> {
    const { state, swap } = before;
    const name = state.name;
    const touched = (['reset', 'comp_algorithm', 'disksize', 'mkswap'] as const).some((kind) =>
      this.did(kind),
    );
    const limit = state.memLimitBytes;
    const restoring: [string, string][] = [];
    const write = (command: string, words: string) => restoring.push([command, words]);
    const notes: string[] = [];
    if (touched) {
      write(ZramCommands.reset(name), `${name} could not be reset`);
      if (state.algorithm !== undefined) {
        write(
          ZramCommands.write(name, 'comp_algorithm', state.algorithm),
          `${name} did not take back the algorithm ${state.algorithm}`,
        );
      } else {
        notes.push(", with the kernel's default algorithm: the old one could not be read");
      }
      const size = state.disksizeBytes ?? 0;
      if (size > 0) {
        write(
          ZramCommands.write(name, 'disksize', size),
          `the kernel refused the size ${formatBytes(size)}`,
        );
      }
    }
    if ((touched || this.did('mem_limit')) && limit !== undefined && (limit > 0 || !touched)) {
      write(
        ZramCommands.write(name, 'mem_limit', limit),
        `the kernel refused the memory limit ${formatBytes(limit)}`,
      );
    } else if (!touched && this.did('mem_limit')) {
      notes.push(', but with the new memory limit: the old one could not be read');
    }
    if (swap && (touched || this.did('swapoff'))) {
      const path = nodePath(name, nodeFolderOf(swap.path));
      if (touched) write(ZramCommands.mkswap(path), `mkswap could not format ${path}`);
      const priority = swap.priority >= 0 ? swap.priority : undefined;
      if (priority === undefined) {
        notes.push(
          `, at a priority the kernel chose (it was ${swap.priority}, which swapon cannot ask for)`,
        );
      }
      write(ZramCommands.swapOn(path, priority), `swapon could not turn ${path} on`);
    }
    for (const [command, words] of restoring) await this.command(command, words);
    return `${name} is back as it was${notes.join('')}`;
  }
}

/** Applies a plan in `session`; a failure says what it left, in plain words. */
async function applyPlan(
  session: RouteSession,
  plan: ZramPlan,
  name: string,
  heading: string,
): Promise<ZramOutcome> {
  if (plan.kind === 'refused') return refusal(heading, plan.reason, plan.forcible);
  if (plan.kind === 'unchanged') return { ok: true, device: name, changed: false, warnings: [] };
  const run = new PlanRun(session, plan.before);
  try {
    await run.run(plan.steps);
  } catch (error) {
    if (!(error instanceof StepFailure) && !(error instanceof UnsafeFillError)) throw error;
    const left = await run.undo(name);
    return {
      ok: false,
      error: new FailureError(heading, `${error.message}; ${left}`, {
        plain: true,
        cause: error.cause ?? error,
      }),
    };
  }
  const device = run.addedName ?? name;
  return {
    ok: true,
    device,
    changed: true,
    ...(device === name || plan.before === undefined ? {} : { movedFrom: name }),
    warnings: run.warnings,
  };
}
