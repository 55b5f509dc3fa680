// Names shown to people sort in Mongolian order (Ө and Ү beside О and У, not after Я);
// ids and keys keep their exact comparison.
const collator = new Intl.Collator('mn');

export const compareNames = (a: string, b: string): number => collator.compare(a, b);
