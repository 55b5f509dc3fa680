/** One row of an introduction text as the sheet draws it. */
export type IntroRow =
  | { kind: 'gap' }
  | { kind: 'heading'; level: 1 | 2 | 3; text: string }
  | { kind: 'bullet'; text: string }
  | { kind: 'paragraph'; text: string };

/** A line per row; only headings with a blank after the marks and "- " bullets are read as markdown. */
export function introRows(text: string): IntroRow[] {
  return text.split('\n').map((raw): IntroRow => {
    const line = raw.trim();
    if (line === '') return { kind: 'gap' };
    if (line.startsWith('### ')) return { kind: 'heading', level: 3, text: line.slice(4).trim() };
    if (line.startsWith('## ')) return { kind: 'heading', level: 2, text: line.slice(3).trim() };
    if (line.startsWith('# ')) return { kind: 'heading', level: 1, text: line.slice(2).trim() };
    if (line.startsWith('- ')) return { kind: 'bullet', text: line.slice(2).trim() };
    return { kind: 'paragraph', text: line };
  });
}
