import Papa from 'papaparse';

const dialect: Papa.ParseConfig = {
  delimiter: ',',
  quoteChar: '"',
  escapeChar: '"',
  // Only "\n" ends a row: a carriage return stays in the last cell for the readers' trimming.
  newline: '\n',
  header: false,
  dynamicTyping: false,
  skipEmptyLines: false,
};

/**
 * Rows of a catalogue file, every cell as text. Malformed quoting never fails the read; an unterminated
 * quote would swallow the rest of the file, so its line is taken on its own with the quote dropped and
 * reading goes on with the next line.
 */
export function parseCatalogueCsv(text: string): string[][] {
  const rows: string[][] = [];
  let rest = text.startsWith('\uFEFF') ? text.slice(1) : text;
  for (;;) {
    const result = Papa.parse<string[]>(rest, dialect);
    const unterminated = result.errors.find((e) => e.code === 'MissingQuotes');
    if (unterminated === undefined) {
      rows.push(...result.data);
      return rows;
    }
    // The unterminated field is the last cell of the last row; `index` is just after its quote.
    const broken = result.data[result.data.length - 1] ?? [];
    rows.push(...result.data.slice(0, -1));
    const lineEnd = rest.indexOf('\n', unterminated.index);
    const tail = rest.slice(unterminated.index, lineEnd < 0 ? rest.length : lineEnd);
    rows.push([...broken.slice(0, -1), ...tail.split(',')]);
    if (lineEnd < 0) return rows;
    rest = rest.slice(lineEnd + 1);
  }
}
