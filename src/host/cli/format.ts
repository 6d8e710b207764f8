import { messageOf } from '../../platform/errors.ts';
/** A column of a table for people; numbers are set to the right, as util-linux does. */
export interface Column<T> {
  title: string;
  cell: (row: T) => string;
  right?: boolean;
}

export function table<T>(rows: readonly T[], columns: readonly Column<T>[]): string[] {
  const cells = rows.map((row) => columns.map((column) => column.cell(row)));
  const widths = columns.map((column, i) =>
    Math.max(column.title.length, ...cells.map((line) => (line[i] ?? '').length)),
  );
  const render = (line: readonly string[]) =>
    line
      .map((cell, i) => {
        const width = widths[i] ?? 0;
        return columns[i]?.right ? cell.padStart(width) : cell.padEnd(width);
      })
      .join('  ')
      .trimEnd();
  return [render(columns.map((column) => column.title)), ...cells.map((line) => render(line))];
}

/** Kibibytes for people: "512 kB", "3.5 MB", "1024 MB". */
export function kilobytes(kb: number): string {
  if (kb < 1024) return `${kb} kB`;
  const mb = kb / 1024;
  return `${mb < 10 ? mb.toFixed(1) : Math.round(mb)} MB`;
}

/** A caught value's message on one line, for a terminal or a log record: no stack, no breaks. */
export function oneLine(error: unknown): string {
  return messageOf(error)
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean)
    .join(' ');
}
