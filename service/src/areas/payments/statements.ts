/** One line of a provider's statement of a day: money in for an order, or money out by a transfer. */
export interface StatementLine {
  kind: 'payment' | 'transfer'
  /** Our number: the order's out_trade_no, the transfer's business number. */
  no: string
  cents: number
}

/** A provider's statements as the service reads them for reconciliation. */
export interface StatementProvider {
  /** Every line of the day ("2027-01-02", China's day), payments and transfers; empty when the provider has no statement of it. */
  statement(day: string): Promise<StatementLine[]>
}

/** Yuan as statements write them ("49.00", "-49.00", "49"), in cents of the absolute amount; undefined for anything else. */
export function statementCents(text: string | undefined): number | undefined {
  const m = /^[-+]?(\d{1,12})(?:\.(\d{1,2}))?$/.exec((text ?? '').trim())
  return m ? Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) : undefined
}

/** The rows of a CSV text whose fields hold no commas or quotes, as statements are; `clean` strips each field's decoration. */
export function csvRows(text: string, clean: (field: string) => string = (f) => f.trim()): string[][] {
  return text
    .split(/\r?\n/)
    .filter((line) => line.trim() !== '')
    .map((line) => line.split(',').map(clean))
}

/** The rows after the header row that names `first` as its first column, as records by column name, up to a row `stop` says ends them. */
export function statementRecords(rows: string[][], first: string, stop: (row: string[]) => boolean): Array<Record<string, string>> {
  const at = rows.findIndex((r) => r[0] === first)
  if (at < 0) return []
  const header = rows[at]!
  const records: Array<Record<string, string>> = []
  for (const row of rows.slice(at + 1)) {
    if (stop(row)) break
    records.push(Object.fromEntries(header.map((name, i) => [name, row[i] ?? ''])))
  }
  return records
}
