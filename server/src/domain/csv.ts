// Comma-separated tables as spreadsheets save them: a header row, quoted fields with doubled
// quotes inside, CRLF or LF line ends, an optional byte-order mark.

export class CsvError extends Error {}

export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  let line = 1;
  const endField = () => {
    row.push(field);
    field = '';
  };
  const endRow = () => {
    endField();
    if (!(row.length === 1 && row[0].trim() === '')) rows.push(row);
    row = [];
  };
  for (; i < text.length; i += 1) {
    const ch = text[i];
    if (quoted) {
      if (ch === '"') {
        if (text[i + 1] === '"') {
          field += '"';
          i += 1;
        } else {
          quoted = false;
        }
      } else {
        if (ch === '\n') line += 1;
        field += ch;
      }
    } else if (ch === '"' && field === '') {
      quoted = true;
    } else if (ch === ',') {
      endField();
    } else if (ch === '\n' || ch === '\r') {
      if (ch === '\r' && text[i + 1] === '\n') i += 1;
      endRow();
      line += 1;
    } else {
      field += ch;
    }
  }
  if (quoted) throw new CsvError(`line ${line}: a quoted field is not closed`);
  if (field !== '' || row.length > 0) endRow();
  return rows;
}

/** Rows as records keyed by the header's names (lower case, trimmed); every named column is required. */
export function csvRecords(text: string, required: readonly string[]): Array<{ line: number; get(name: string): string }> {
  const [header, ...body] = parseCsv(text);
  if (!header) throw new CsvError('the file is empty');
  const names = header.map((h) => h.trim().toLowerCase());
  const missing = required.filter((r) => !names.includes(r));
  if (missing.length) throw new CsvError(`the header lacks ${missing.join(', ')}`);
  return body.map((cells, n) => {
    if (cells.length !== names.length) throw new CsvError(`line ${n + 2}: ${cells.length} fields where the header has ${names.length}`);
    return { line: n + 2, get: (name: string) => (cells[names.indexOf(name)] ?? '').trim() };
  });
}
