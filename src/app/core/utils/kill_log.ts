/*
 * Kills of processes as the logs tell them: the kernel's OOM killer in dmesg, Android's
 * low-memory killer in logcat.
 *
 *   const { output } = await read(kernelLogCommand, { limitMs });
 *   const fresh = linesAfter(oomKillsIn(output), lastSeen?.line);
 */

/** One kill found in a log. */
export interface LoggedKill {
  /** The log line as printed: what tells it apart from the same words at another time. */
  line: string;
  pid: number;
  /** The process's name, where the log gives it. */
  name?: string;
  /** What the event says. */
  text: string;
  /** ms since the epoch, where the log line carries it. */
  time?: number;
}

/**
 * The kernel log's kill lines. Plain dmesg: toybox, busybox and util-linux all print the ring
 * buffer that way, and none of their filters is common to all three.
 */
export const kernelLogCommand = "dmesg 2>/dev/null | grep -E 'Kill(ed)? process'";

/**
 * lmkd's lines, with their time since the epoch where logcat has -v epoch (Android 7 on), in its
 * main buffer (named) and its events buffer (killinfo, pid only).
 */
export const lowMemoryKillerLogCommand =
  'logcat -d -v epoch -b main -b events -s lowmemorykiller:I killinfo:I 2>/dev/null ||' +
  ' logcat -d -b main -s lowmemorykiller:I 2>/dev/null';

/** Where logcat is: only there is there a low-memory killer to read. */
export const lowMemoryKillerProbeCommand = 'command -v logcat >/dev/null 2>&1 && echo logcat';

/** Longer words are cut here: an event is a short text. */
const maxTextLength = 300;

/** The OOM killer's kills, in log order: "...out of memory: Killed process 42 (name) ...". */
export function oomKillsIn(log: string): LoggedKill[] {
  const kills: LoggedKill[] = [];
  // Kernels before 4.19 gave the reason on a "Kill process" line before the "Killed" one.
  const reasons = new Map<number, string>();
  for (const line of log.split('\n')) {
    const text = withoutTimestamp(line);
    const killed = /^(?:(.*?):\s+)?Killed process (\d+) \((.*?)\)(?= total-vm|,|$)/.exec(text);
    if (killed) {
      const [, said, digits = '', name = ''] = killed;
      const pid = Number(digits);
      const reason = said ?? reasons.get(pid);
      reasons.delete(pid);
      const words = `Killed process ${pid} (${name})`;
      kills.push({ line, pid, name, text: clip(reason ? `${reason}: ${words}` : words) });
      continue;
    }
    const kill = /^(.*?):\s+Kill process (\d+) \(/.exec(text);
    if (kill) reasons.set(Number(kill[2]), kill[1] ?? '');
  }
  return kills;
}

/** lmkd's kills, in log order; a killinfo line that repeats a named kill is left out. */
export function lowMemoryKillsIn(log: string): LoggedKill[] {
  const named: LoggedKill[] = [];
  const bare: LoggedKill[] = [];
  for (const line of log.split('\n')) {
    const entry = /\b(lowmemorykiller|killinfo)\s*:\s*(.*?)\s*$/.exec(line);
    if (!entry) continue;
    const [, tag, message = ''] = entry;
    const epoch = /^\s*(\d{9,}\.\d+)\s/.exec(line)?.[1];
    const time = epoch === undefined ? undefined : Math.round(Number(epoch) * 1000);
    const at = time === undefined ? {} : { time };
    if (tag === 'lowmemorykiller') {
      const kill = /^Kill(?:ing)? '([^']*)' \((\d+)\)/.exec(message);
      if (!kill) continue;
      const [, name = '', pid = ''] = kill;
      named.push({
        line,
        pid: Number(pid),
        name,
        text: clip(`lowmemorykiller: ${message}`),
        ...at,
      });
    } else {
      const info = /^\[(\d+),(\d+),(-?\d+)/.exec(message);
      if (!info) continue;
      const [, pid = '', uid = '', adj = ''] = info;
      const text = `killinfo: pid ${pid}, uid ${uid}, oom_score_adj ${adj}`;
      bare.push({ line, pid: Number(pid), text, ...at });
    }
  }
  const pids = new Set(named.map((kill) => kill.pid));
  const kills = [...named, ...bare.filter((kill) => !pids.has(kill.pid))];
  // Two buffers, each in its own order: merged by time where the lines carry it.
  return kills.sort((a, b) => (a.time ?? 0) - (b.time ?? 0));
}

/**
 * The entries after the last one whose line is `last`: what is new since a look that saw `last`
 * at its end. All of them when `last` is not there (the log rolled over, or was cleared).
 */
export function linesAfter<T extends { line: string }>(entries: readonly T[], last?: string): T[] {
  if (last === undefined) return [...entries];
  const at = entries.findLastIndex((entry) => entry.line === last);
  return entries.slice(at + 1);
}

/** "[  123.456789] text" or "<6>[ 123.4] text" as "text". */
function withoutTimestamp(line: string): string {
  return line.replace(/^(?:<\d+>)?(?:\[\s*\d+\.\d+\]\s*)?/, '').trim();
}

function clip(text: string): string {
  return text.length > maxTextLength ? `${text.slice(0, maxTextLength - 1)}\u2026` : text;
}
