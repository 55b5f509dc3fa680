/** The home a user registered, as the user document writes it (trimmed, never normalised). */
export class RegisteredLocality {
  /** The capital: always this province with an empty sum. */
  static readonly capital = new RegisteredLocality('Улаанбаатар', '');

  constructor(
    readonly province: string,
    readonly sum: string,
  ) {
    Object.freeze(this);
  }

  /** The registered home of a user document, or null when it names no complete home. */
  static fromProfile(data: Readonly<Record<string, unknown>> | null | undefined): RegisteredLocality | null {
    const province = asText(data?.['currentProvince']).trim();
    const sum = asText(data?.['currentSum']).trim();
    if (province === '') return null;
    if (province === RegisteredLocality.capital.province) return RegisteredLocality.capital;
    return sum !== '' ? new RegisteredLocality(province, sum) : null;
  }
}

function asText(value: unknown): string {
  return value == null ? '' : String(value);
}
