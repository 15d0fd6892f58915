/*
 * Turns a figure table into one string: title, optional note, blank line, header, dashes, then the
 * rows.
 */
import type { FigureTable } from './types';

/** A plain-text table, columns padded to their widest cell. */
export function formatTable(table: FigureTable): string {
  const cells = [table.columns, ...table.rows.map((row) => row.map(String))];
  const widths = table.columns.map((_, i) => Math.max(...cells.map((row) => [...(row[i] ?? '')].length)));
  // padEnd counts UTF-16 units, widths code points: an emoji (length 2) in width 5 pads to 6.
  const line = (row: string[]) => row.map((cell, i) => cell.padEnd(widths[i] + cell.length - [...cell].length)).join('   ').trimEnd();
  return [
    table.title,
    ...(table.note ? [`  (${table.note})`] : []),
    '',
    line(table.columns),
    widths.map((w) => '-'.repeat(w)).join('   '),
    ...cells.slice(1).map(line),
  ].join('\n');
}
