/** MemAvailable of /proc/meminfo in bytes; undefined on kernels before 3.14, which lack it. */
export function memAvailableBytes(meminfo: string): number | undefined {
  const match = /^MemAvailable:\s+(\d+)\s*kB/m.exec(meminfo);
  return match ? Number(match[1]) * 1024 : undefined;
}

/** A line of /proc/meminfo as a row: the text before the first ":" and after the last. */
export function statisticsRow(line: string): { label: string; value: string } {
  const pieces = line.split(':');
  return { label: pieces[0] ?? '', value: pieces[pieces.length - 1] ?? '' };
}

/** MemTotal of /proc/meminfo in bytes. */
export function memTotalBytes(meminfo: string): number | undefined {
  const match = /^MemTotal:\s+(\d+)\s*kB/m.exec(meminfo);
  return match ? Number(match[1]) * 1024 : undefined;
}
