import { LocalityContext } from './locality_context';
import { ArgumentError } from './state_error';

const capital = 'Улаанбаатар';
// A room id is one document id and one storage folder: no path or id separators, no control characters.
const unsafe = (name: string): boolean =>
  [...name].some((ch) => ch === '/' || ch === '_' || ch.charCodeAt(0) <= 0x1f);

/** A locality's public chat room: a province, one of its sums, or the capital. */
export class CommunityRoom {
  readonly locality: LocalityContext;

  constructor(province: string, sum?: string | null) {
    const isCapital = LocalityContext.normalize(province) === capital;
    this.locality = new LocalityContext(province, isCapital ? null : sum);
    const { provinceName, sumName } = this.locality;
    if (provinceName === '' || unsafe(provinceName) || unsafe(sumName ?? '')) {
      throw new ArgumentError('Community names cannot contain path/room separators');
    }
    Object.freeze(this);
  }

  /** "<province>_<sum>", ending in "_" for a province room and the capital. */
  get id(): string {
    return this.locality.roomId;
  }

  get isUb(): boolean {
    return this.locality.provinceName === capital;
  }
}
