/*
 * Turns the zRAM verbs of the command line into calls on the zRAM actions, and their results into
 * text or JSON. A verb first reads its name and options, so that a usage error ends it before a
 * domain session is opened; it then does its work inside withDomain and prints afterwards.
 * Warnings go to io.err in both modes, and the --json flag chooses between one document and the
 * lines built here. The formatting functions touch neither io nor the device, which lets them be
 * tested on plain values.
 */
import { isDeviceName } from '../../app/constants/zram_commands.ts';
import { configMapOf, type ZramDeviceConfigMap } from '../../app/core/models/zram_config_model.ts';
import type { ZramDeviceView, ZramReport } from '../../app/core/utils/zram_handler.ts';
import {
  requestProblem,
  zramPercentHighest,
  zramPriorityHighest,
  type ZramRequest,
} from '../../app/core/utils/zram_plan.ts';
import {
  capitalized,
  storedSetUpText,
  zramDataText,
  zramPagesText,
  zramSetUpText,
  zramStateText,
} from '../../app/core/utils/zram_text.ts';
import { withDomain } from './domain_session.ts';
import { flag, text, UsageError, wholeNumber, type Io, type OptionValues } from './command_line.ts';
import { readSwapAreas } from './swap_table.ts';
import type { Invocation } from './verbs.ts';
import { fetchZram, setUpZram, switchZram, type ZramChange } from './zram_actions.ts';

/** One device in `zram --json`: sizes in bytes, absent values null. */
export interface ZramDeviceJson {
  name: string;
  disksizeBytes: number | null;
  algorithm: string | null;
  algorithms: string[] | null;
  memLimitBytes: number | null;
  origDataBytes: number | null;
  comprDataBytes: number | null;
  memUsedBytes: number | null;
  samePages: number | null;
  hugePages: number | null;
  /**
   * Null when the device is not on as swap; the area's path and size are left out.
   */
  swap: { priority: number; usedKb: number } | null;
  stored: ZramDeviceConfigMap | null;
}

/** What `zram set`, `zram on` and `zram off` print with --json. */
export interface ZramChangeJson {
  device: string;
  changed: boolean;
  /**
   * Null unless the change moved zRAM to a new device; then `device` is the new one and this the
   * one it replaced.
   */
  movedFrom: string | null;
  warnings: string[];
  /**
   * Null when the device could not be found in the report fetched after the change.
   */
  state: ZramDeviceJson | null;
}

/**
 * Uses ?? and not ||, so a real zero survives: a memory limit of 0 stays 0, and only an absent
 * value becomes null. The nulls also keep every key in the output, since JSON.stringify drops keys
 * that are undefined.
 */
export function deviceJson(device: ZramDeviceView): ZramDeviceJson {
  return {
    name: device.name,
    disksizeBytes: device.disksizeBytes ?? null,
    algorithm: device.algorithm ?? null,
    algorithms: device.algorithms ?? null,
    memLimitBytes: device.memLimitBytes ?? null,
    origDataBytes: device.origDataBytes ?? null,
    comprDataBytes: device.comprDataBytes ?? null,
    memUsedBytes: device.memUsedBytes ?? null,
    samePages: device.samePages ?? null,
    hugePages: device.hugePages ?? null,
    swap: device.swap ? { priority: device.swap.priority, usedKb: device.swap.usedKb } : null,
    stored: device.stored ? configMapOf(device.stored) : null,
  };
}

export function changeJson(change: ZramChange): ZramChangeJson {
  return {
    device: change.device,
    changed: change.changed,
    movedFrom: change.movedFrom ?? null,
    warnings: change.warnings,
    state: change.view ? deviceJson(change.view) : null,
  };
}

/** One block per device, its rows labelled; a line for each set-up stored for a device gone. */
export function zramLines(report: ZramReport): string[] {
  const lines: string[] = [];
  if (report.devices.length === 0) lines.push('No zRAM device.');
  for (const device of report.devices) {
    // A blank line goes between blocks and not before the first, since `lines` is still empty when
    // the first device is reached.
    if (lines.length > 0) lines.push('');
    // A row whose value is undefined is skipped below. The stored row is left out when the stored
    // set-ups could not be read, because "nothing stored" would then be a claim without ground;
    // show prints that error itself.
    const rows: [string, string | undefined][] = [
      ['set-up', zramSetUpText(device)],
      ['data', zramDataText(device)],
      ['pages', zramPagesText(device)],
      ['stored', report.storedError === undefined ? storedSetUpText(device.stored) : undefined],
    ];
    lines.push(`${device.name}: ${zramStateText(device)}`);
    for (const [label, value] of rows) {
      // The longest labels have 6 characters, so padding to 8 leaves at least two spaces and
      // starts all values in the same column.
      if (value !== undefined) lines.push(`  ${label.padEnd(8)}${value}`);
    }
  }
  // These entries belong to no device block, so each brings its own blank line, even after "No
  // zRAM device."
  for (const entry of report.notPresent) {
    lines.push(
      '',
      `Stored for ${entry.name}, which is not here: boot applies it to the lowest-numbered device no other set-up names.`,
    );
  }
  return lines;
}

/** What the device is now, after a change: "64 MB, lzo-rle [lz4], no limit; on as swap, ...". */
function nowText(change: ZramChange): string {
  return change.view ? `${zramSetUpText(change.view)}; ${zramStateText(change.view)}` : 'not shown';
}

/**
 * The move is tested first, so a change with movedFrom is told as a move whatever `changed` says.
 */
export function setLines(change: ZramChange): string[] {
  const { device } = change;
  if (change.movedFrom !== undefined) {
    return [`zRAM moved to ${device}: ${nowText(change)}. ${change.movedFrom} is removed.`];
  }
  if (!change.changed) return [`${device} has that set-up already: ${nowText(change)}.`];
  return [`${device} is set up: ${nowText(change)}.`];
}

/**
 * Off ignores movedFrom and describes no state, as the device has just been reset. On borrows the
 * sentence for a move from setLines, and otherwise reads the same whether or not anything had to
 * be changed.
 */
export function switchLines(change: ZramChange, { on }: { on: boolean }): string[] {
  if (!on) {
    const done = change.changed ? 'is off and reset' : 'is off already';
    return [`${change.device} ${done}; it stays off at boot.`];
  }
  if (change.movedFrom !== undefined) return setLines(change);
  return [`${change.device} is on: ${nowText(change)}.`];
}

/**
 * Without a name the verb means zram0. The check runs before any work on a device, so a mistyped
 * name costs nothing but the usage error.
 */
function deviceName(invocation: Invocation): string {
  const name = invocation.positionals[0] ?? 'zram0';
  if (!isDeviceName(name)) {
    throw new UsageError(`NAME must be a zRAM device, zram and a number (zram0), not "${name}"`);
  }
  return name;
}

/**
 * The largest number of nine digits, in step with the \d{1,9} below. Even this many MB, about
 * 1.05e15 bytes, is still an exact integer in a JavaScript number.
 */
const largestMb = 999_999_999;

/** The choices given on the command line; what is not given is left out. */
export function requestOf(values: OptionValues): ZramRequest {
  const request: ZramRequest = {};
  const size = text(values, 'size');
  if (size !== undefined) {
    // "25%" gives number "25" and percent "%"; "512" gives "512" and an empty percent. "1.5" does
    // not match, so the empty array leaves `number` at its default "", which a match can never
    // produce as it needs a digit.
    const [, number = '', percent] = /^(\d{1,9})(%?)$/.exec(size) ?? [];
    if (number === '') {
      throw new UsageError(
        `--size must be a whole number of MB, or a percentage of RAM such as 25%, not "${size}"`,
      );
    }
    if (percent) request.sizePercent = wholeNumber(number, '--size in %', 1, zramPercentHighest);
    else request.sizeMb = wholeNumber(number, '--size', 1, largestMb);
  }
  const algorithm = text(values, 'algorithm');
  if (algorithm !== undefined) request.algorithm = algorithm;
  const limit = text(values, 'mem-limit');
  // Zero is allowed here, unlike for --size, which starts at 1.
  if (limit !== undefined) request.memLimitMb = wholeNumber(limit, '--mem-limit', 0, largestMb);
  const priority = text(values, 'priority');
  if (priority !== undefined) {
    request.priority = wholeNumber(priority, '--priority', 0, zramPriorityHighest);
  }
  // The checks above look at one option at a time; this one sees the request as a whole, so it has
  // to come after the last field is set.
  const problem = requestProblem(request);
  if (problem !== undefined) throw new UsageError(problem);
  return request;
}

function printChange(io: Io, invocation: Invocation, change: ZramChange, lines: string[]) {
  // Warnings go to err even with --json, so that out carries nothing but the document; the
  // document repeats them in its own warnings field.
  for (const warning of change.warnings) io.err(`moravex: ${capitalized(warning)}.`);
  if (flag(invocation.values, 'json')) io.json(changeJson(change));
  else for (const line of lines) io.out(line);
}

/**
 * A failure to read the stored set-ups is told on err but does not fail the verb: the devices are
 * still shown and the code is 0. The JSON holds the devices alone, so set-ups stored for absent
 * devices appear just in the text.
 */
export async function show(invocation: Invocation, io: Io): Promise<number> {
  const report = await withDomain(invocation.host, fetchZram);
  if (report.storedError !== undefined) io.err(`moravex: ${report.storedError}`);
  if (flag(invocation.values, 'json')) io.json({ devices: report.devices.map(deviceJson) });
  else for (const line of zramLines(report)) io.out(line);
  return 0;
}

export async function set(invocation: Invocation, io: Io): Promise<number> {
  const name = deviceName(invocation);
  const request = requestOf(invocation.values);
  const force = flag(invocation.values, 'force');
  const { change, filesOn } = await withDomain(invocation.host, async () => {
    const change = await setUpZram(name, request, { force });
    // Read after the change but in the same domain session.
    const filesOn = (await readSwapAreas()).some((area) => area.type === 'file');
    return { change, filesOn };
  });
  const lines = setLines(change);
  // The note concerns swap files already on, so it needs both an actual change and at least one
  // such file. It joins the text lines and is therefore not part of the JSON.
  if (filesOn && change.changed) {
    lines.push(
      'Swap files that are on keep their priorities; those turned on later follow the priority mode.',
    );
  }
  printChange(io, invocation, change, lines);
  return 0;
}

async function switchTo(invocation: Invocation, io: Io, { on }: { on: boolean }): Promise<number> {
  const name = deviceName(invocation);
  const force = flag(invocation.values, 'force');
  const change = await withDomain(invocation.host, () => switchZram(name, { on, force }));
  printChange(io, invocation, change, switchLines(change, { on }));
  return 0;
}

export function switchOn(invocation: Invocation, io: Io): Promise<number> {
  return switchTo(invocation, io, { on: true });
}

export function switchOff(invocation: Invocation, io: Io): Promise<number> {
  return switchTo(invocation, io, { on: false });
}
