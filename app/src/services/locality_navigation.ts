import { createElement, type ReactNode } from 'react';
import { showModalBottomSheet, type BuildContext } from '../platform/navigator';
import { LocalityIntroSheet } from '../widgets/locality_intro_sheet';
import { MediaChooserSheet } from '../widgets/media_chooser_sheet';
import { SumPickerSheet } from '../widgets/sum_picker_sheet';
import { AppNavigation, AppRouteNames } from './app_navigation';
import { assetBundle } from './asset_bundle';
import { CommunityChatNavigation } from './community_chat_navigation';
import { LocalityContext, substantiveMarkdown } from './locality_context';
import { pageBuilders } from './page_builders';
import { SumDataService } from './sum_data_service';

export const unknownActionText = 'Энэ хэсгийг нээж чадсангүй.';

/** The module page a label opens, with the label its route name carries. */
interface ModulePage {
  routeLabel: string;
  build: (province: string, sum: string) => ReactNode;
}

const modulePages: ReadonlyMap<string, ModulePage> = new Map<string, ModulePage>([
  [
    'Мэдээ',
    {
      routeLabel: 'Мэдээ',
      build: (province, sum) => pageBuilders().news(province, sum),
    },
  ],
  ['Зар', { routeLabel: 'Зар', build: (province, sum) => pageBuilders().publicBoard(province, sum) }],
  // Rides are notices of the same board: one page for both labels.
  [
    'Зам, унааны зар',
    { routeLabel: 'Зар', build: (province, sum) => pageBuilders().publicBoard(province, sum) },
  ],
  [
    'Малын мэдээлэл',
    {
      routeLabel: 'Малын мэдээлэл',
      build: (province, sum) => pageBuilders().livestock(province, sum),
    },
  ],
  ['Зураг', { routeLabel: 'Зураг', build: (province, sum) => pageBuilders().gallery(province, sum) }],
  ['Видео', { routeLabel: 'Видео', build: (province, sum) => pageBuilders().videoPosts(province, sum) }],
]);

/** The route name of a module page: raw names, so a province-level name ends in "/". */
export function moduleRouteName(label: string, province: string, sum: string): string {
  const routeLabel = modulePages.get(label)?.routeLabel ?? label;
  return `${AppRouteNames.modulePrefix}${routeLabel}/${province}/${sum}`;
}

export function mapRouteName(province: string, sum: string): string {
  return `${AppRouteNames.mapPrefix}${province}/${sum}`;
}

/** The default introduction asset of a locality. */
export function introAssetPath(province: string, sum: string): string {
  return `assets/data/md/${province}/${sum}.md`;
}

/** The introduction title: the sum, or the province for a province-level call. */
export function introTitle(province: string, sum: string): string {
  return `${sum === '' ? province : sum} · Нутгийн танилцуулга`;
}

const stillShown = (context: BuildContext): boolean =>
  context.mounted && (context.route === null || context.route.isCurrent);

/** How every locality screen moves on from a province or sum. Keeps no state. */
export class LocalityNavigation {
  private constructor() {}

  /** Opens the module named by the label; completes when its page is closed, or at once. */
  static async openAction(
    context: BuildContext,
    province: string,
    sum: string,
    action: string,
  ): Promise<void> {
    if (!context.mounted) return;
    const page = modulePages.get(action);
    if (page !== undefined) {
      return AppNavigation.openPage(
        context,
        () => page.build(province, sum),
        moduleRouteName(action, province, sum),
      );
    }
    switch (action) {
      case 'Газрын зураг':
        return LocalityNavigation._openMap(context, province, sum);
      case 'Танилцуулга':
        return LocalityNavigation.about(context, province, sum);
      case 'Зураг / Видео': {
        if (!stillShown(context)) return;
        const chosen = await showModalBottomSheet<string>(context, () => createElement(MediaChooserSheet));
        if (chosen !== undefined && context.mounted) {
          await LocalityNavigation.openAction(context, province, sum, chosen);
        }
        return;
      }
      case 'Нутгийн чат':
        return CommunityChatNavigation.open(context, province, sum);
      default:
        AppNavigation.message(context, unknownActionText);
    }
  }

  /** The catalogue files three sums under other names; the error keeps the caller's names. */
  private static async _openMap(context: BuildContext, province: string, sum: string): Promise<void> {
    const lookup = new LocalityContext(province, sum).coordinateSum ?? sum;
    const found = await SumDataService.findSum(province, lookup);
    if (found === null) throw SumDataService.notFound(province, sum);
    if (!context.mounted) return;
    return AppNavigation.openPage(
      context,
      () => pageBuilders().map(province, sum, found.lat, found.lon),
      mapRouteName(province, sum),
    );
  }

  /** The chosen sum, or null when the sheet is dismissed. */
  static async pickSum(
    context: BuildContext,
    province: string,
    sums: readonly string[],
  ): Promise<string | null> {
    const chosen = await showModalBottomSheet<string>(context, () =>
      createElement(SumPickerSheet, { province, sums }),
    );
    return chosen ?? null;
  }

  /** The introduction sheet; a missing or empty text shows "Хийж байна", never an error. */
  static async about(
    context: BuildContext,
    province: string,
    sum: string,
    options: { assetPath?: string } = {},
  ): Promise<void> {
    const path = options.assetPath ?? introAssetPath(province, sum);
    let text: string | null = null;
    try {
      const read = (await assetBundle.loadString(path)).trim();
      if (substantiveMarkdown(read)) text = read;
    } catch {
      text = null;
    }
    if (!stillShown(context)) return;
    await showModalBottomSheet(context, () =>
      createElement(LocalityIntroSheet, { title: introTitle(province, sum), text }),
    );
  }
}
