import type { ReactNode } from 'react';
import { localityBackground } from '../data/locality_regions';
import { useBuildContext } from '../platform/ui';
import { CommunityChatNavigation } from '../services/community_chat_navigation';
import type { LocalityContext } from '../services/locality_context';
import { LocalityNavigation } from '../services/locality_navigation';
import { V5EnvironmentHeader } from './v5_environment_header';

const coverPath = (province: string, sum: string) => `assets/images/aimag/${province}/${sum}/cover.jpg`;

const coversOf = (province: string, sums: readonly string[]): Array<[string, string]> =>
  sums.map((sum) => [`${province}/${sum}`, coverPath(province, sum)]);

/** Locality key -> the shipped cover picture, in catalogue names (NFC). */
export const localityCovers: ReadonlyMap<string, string> = new Map([
  ...coversOf('Архангай', [
    'Батцэнгэл',
    'Булган',
    'Жаргалант',
    'Ихтамир',
    'Тариат',
    'Төвшрүүлэх',
    'Хайрхан',
    'Хангай',
    'Хашаат',
    'Хотонт',
    'Цахир',
    'Цэнхэр',
    'Цэцэрлэг',
    'Чулуут',
    'Эрдэнэбулган',
    'Эрдэнэмандал',
    'Өгийнуур',
    'Өлзийт',
    'Өндөр-Улаан',
  ]),
  ...coversOf('Баян-Өлгий', [
    'Алтай',
    'Алтанцөгц',
    'Баяннуур',
    'Бугат',
    'Булган',
    'Буянт',
    'Дэлүүн',
    'Ногооннуур',
    'Сагсай',
    'Толбо',
    'Улаанхус',
    'Цэнгэл',
    'Өлгий',
  ]),
  ...coversOf('Баянхонгор', [
    'Баацагаан',
    'Баян-Овоо',
    'Баян-Өндөр',
    'Баянбулаг',
    'Баянговь',
    'Баянлиг',
    'Баянхонгор',
    'Баянцагаан',
    'Богд',
    'Бууцагаан',
    'Бөмбөгөр',
    'Галуут',
    'Гурванбулаг',
    'Жаргалант',
    'Жинст',
    'Заг',
    'Хүрээмарал',
    'Шинэжинст',
    'Эрдэнэцогт',
    'Өлзийт',
  ]),
]);

/** The pictures to try for a locality, best first: its own covers, the province's, the region's. */
export function localityCoverCandidates(
  locality: LocalityContext,
  covers: ReadonlyMap<string, string> = localityCovers,
): string[] {
  const candidates: string[] = [];
  for (const key of locality.assetKeys) {
    const path = covers.get(key);
    if (path !== undefined) candidates.push(path);
  }
  if (locality.sumName !== null) {
    const whole = covers.get(`${locality.provinceName}/`);
    if (whole !== undefined) candidates.push(whole);
  }
  const region = localityBackground(locality.provinceName);
  if (region !== null) candidates.push(region);
  return candidates;
}

const tagline = 'Манай нутгийн мэдээлэл, харилцаа';

export function coverTagline(
  locality: LocalityContext,
  covers: ReadonlyMap<string, string> = localityCovers,
): string {
  return locality.assetKeys.some((key) => covers.has(key)) ? tagline : `${tagline} · Хийж байна`;
}

export const coverTitle = (locality: LocalityContext): string =>
  locality.sumName === null ? 'Орвел' : locality.title;

export const coverChatLabel = (locality: LocalityContext): string =>
  locality.sumName === null ? `${locality.provinceName} аймгийн чат` : `${locality.sumName} сумын чат`;

export interface LocalityCoverProps {
  locationBar?: ReactNode;
  toolBar?: ReactNode;
  locality: LocalityContext;
  onIntro: () => void;
  onLivestock: () => void;
}

/** The cover header of a province or sum home. */
export function LocalityCover(props: LocalityCoverProps) {
  const context = useBuildContext();
  const { locality } = props;
  const [coverImage = '', ...fallbackImages] = localityCoverCandidates(locality);
  const openModule = (label: string) =>
    LocalityNavigation.openAction(context, locality.provinceName, locality.sumName ?? '', label).catch(
      () => undefined,
    );
  return (
    <V5EnvironmentHeader
      tagline={coverTagline(locality)}
      coverImage={coverImage}
      onIntro={props.onIntro}
      onChat={() => void CommunityChatNavigation.open(context, locality.provinceName, locality.sumName)}
      onLivestock={props.onLivestock}
      onNews={() => void openModule('Мэдээ')}
      onBoard={() => void openModule('Зар')}
      chatLabel={coverChatLabel(locality)}
      fallbackImages={fallbackImages}
      title={coverTitle(locality)}
      locationBar={props.locationBar}
      toolBar={props.toolBar}
    />
  );
}
