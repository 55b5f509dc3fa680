/**
 * Older or alternative sum names -> canonical sum, per province. Lookups are exact on normalised
 * texts, so every entry here is written in its normal form (NFC, single spaces).
 */
export const sumAliases: ReadonlyMap<string, ReadonlyMap<string, string>> = new Map([
  ['Баян-Өлгий', new Map([['Өлгий төв', 'Өлгий']])],
  ['Завхан', new Map([['Улиастай хот', 'Улиастай']])],
  [
    'Архангай',
    new Map([
      ['Өгий нуур', 'Өгийнуур'],
      ['Цэцэрлэг хот', 'Эрдэнэбулган'],
      // One name with a comma and no space: the form older documents were written under.
      ['Эрдэнэбулган,Цэцэрлэг хот', 'Эрдэнэбулган'],
    ]),
  ],
]);

/** The identity of a province, one of its sums, or the capital. Equality is identity. */
export class LocalityContext {
  readonly provinceName: string;
  readonly sumName: string | null;

  constructor(province: string, sum?: string | null) {
    this.provinceName = LocalityContext.normalize(province);
    this.sumName = sum != null && sum.trim() !== '' ? LocalityContext.canonicalSum(province, sum) : null;
    Object.freeze(this);
  }

  /** The one normal form of a place name; no case folding, "ё" stays "ё". */
  static normalize(text: string): string {
    return text
      .replace(/\uFEFF/g, '')
      .replace(/\u00A0/g, ' ')
      .replace(/и\u0306/g, 'й')
      .replace(/И\u0306/g, 'Й')
      .replace(/е\u0308/g, 'ё')
      .replace(/Е\u0308/g, 'Ё')
      .replace(/\u2013/g, '-')
      .replace(/\u2011/g, '-')
      .replace(/\s+/g, ' ')
      .trim();
  }

  /** The normalised sum, mapped to its canonical name when it is a known alias within the province. */
  static canonicalSum(province: string, sum: string): string {
    const s = LocalityContext.normalize(sum);
    const p = LocalityContext.normalize(province);
    return sumAliases.get(p)?.get(s) ?? s;
  }

  get key(): string {
    return `${this.provinceName}/${this.sumName ?? ''}`;
  }

  /** Document id of the locality's rooms and boards. */
  get roomId(): string {
    return `${this.provinceName}_${this.sumName ?? ''}`;
  }

  get title(): string {
    return this.sumName === null ? `${this.provinceName} аймаг` : `${this.sumName} сум`;
  }

  /** The sum and, in table order, the older names it was stored under. */
  get sumVariants(): ReadonlySet<string> {
    const variants = new Set<string>([this.sumName ?? '']);
    for (const [alias, canonical] of sumAliases.get(this.provinceName) ?? []) {
      if (canonical === this.sumName) variants.add(alias);
    }
    return variants;
  }

  /** Keys under which the locality's assets may be filed, in lookup order (repeats are harmless). */
  get assetKeys(): string[] {
    const keys = [this.key];
    if (keys[0] === 'Архангай/Эрдэнэбулган') keys.push('Архангай/Цэцэрлэг хот');
    for (const variant of this.sumVariants) {
      if (variant !== this.sumName) keys.push(`${this.provinceName}/${variant}`);
    }
    return keys;
  }

  /** The sum name the coordinate catalogue files this locality under. */
  get coordinateSum(): string | null {
    switch (this.key) {
      case 'Баян-Өлгий/Өлгий':
        return 'Өлгий төв';
      case 'Завхан/Улиастай':
        return 'Улиастай хот';
      case 'Архангай/Эрдэнэбулган':
        return 'Эрдэнэбулган,Цэцэрлэг хот';
      default:
        return this.sumName;
    }
  }

  /** Whether a stored document names this locality; a document without any sum field never does. */
  matches(data: Readonly<Record<string, unknown>>): boolean {
    const province = data['province'] ?? data['provinceName'];
    const sum = data['sum'] ?? data['sumName'];
    if (typeof province !== 'string' || typeof sum !== 'string') return false;
    if (LocalityContext.normalize(province) !== this.provinceName) return false;
    const documentSum = sum.trim() !== '' ? LocalityContext.canonicalSum(province, sum) : null;
    return documentSum === this.sumName;
  }
}

/** Whether an introduction text has a line of real content beyond headings, comments and placeholders. */
export function substantiveMarkdown(text: string): boolean {
  return text.split('\n').some((raw) => {
    const line = raw.trim();
    return (
      line !== '' &&
      !line.startsWith('#') &&
      !line.startsWith('<!--') &&
      line !== 'Хийж байна' &&
      line.replace(/[-*_\s]/g, '') !== ''
    );
  });
}
