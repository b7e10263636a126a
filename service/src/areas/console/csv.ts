import { Readable } from 'node:stream'

/**
 * One CSV cell. A text a spreadsheet would take for a formula (starting with =, +, -, @, a tab or a carriage
 * return) is led by an apostrophe so it shows as text; a cell with a comma, a quote or a line break is quoted.
 */
export function csvCell(value: string | number | boolean): string {
  let text = String(value)
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`
  return /[",\r\n']/.test(text) ? `"${text.replace(/"/g, '""')}"` : text
}

export const csvLine = (cells: Array<string | number | boolean>) => `${cells.map(csvCell).join(',')}\r\n`

/**
 * A CSV file streamed batch by batch, newest row first: `batch` reads the rows older than the id it is given
 * (all for none), so a long export holds one batch in memory and sees every row once. It starts with a byte
 * order mark, by which spreadsheets read the Chinese texts as UTF-8.
 */
export function csvStream<R extends { id: number }>(
  header: string[],
  batch: (before: number | undefined) => Promise<R[]>,
  cells: (row: R) => Array<string | number | boolean>,
): Readable {
  async function* lines() {
    yield `\uFEFF${csvLine(header)}`
    let before: number | undefined
    for (;;) {
      const rows = await batch(before)
      if (!rows.length) return
      yield rows.map((r) => csvLine(cells(r))).join('')
      before = Number(rows[rows.length - 1].id)
    }
  }
  return Readable.from(lines())
}
