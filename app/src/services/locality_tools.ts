import { createElement } from 'react';
import { showDialog, showModalBottomSheet, type BuildContext } from '../platform/navigator';
import { AlertDialog } from '../platform/ui';
import { WeatherSheet } from '../widgets/weather_sheet';
import { AppNavigation, AppRouteNames } from './app_navigation';
import { assetBundle } from './asset_bundle';
import { LocalityContext } from './locality_context';
import { LocalityNavigation } from './locality_navigation';
import { pageBuilders } from './page_builders';
import { ToolLabels } from './locality_tool_labels';
import { StartupReadiness } from './startup_readiness';
import { SumDataService } from './sum_data_service';

export const toolPendingText = 'Хийж байна';

const introPattern = /^assets\/data\/md\/([^/]+)\/([^/]+)\.md$/;

/** Locality key -> introduction asset, for every "<province>/<sum>.md" of the asset list. */
export function introTable(assets: readonly string[]): Map<string, string> {
  const table = new Map<string, string>();
  for (const path of assets) {
    const match = introPattern.exec(path);
    if (match !== null) table.set(`${match[1]}/${match[2]}`, path);
  }
  return table;
}

/** The first of the locality's asset keys that has an introduction text. */
export function introPathFor(locality: LocalityContext, table: ReadonlyMap<string, string>): string | null {
  for (const key of locality.assetKeys) {
    const path = table.get(key);
    if (path !== undefined) return path;
  }
  return null;
}

const mayOpen = (context: BuildContext): boolean =>
  context.mounted &&
  !StartupReadiness.navigationBlocked &&
  (context.route === null || context.route.isCurrent);

/** The one coordinate row of the locality, or null when it has none or several. */
async function coordinatesOf(locality: LocalityContext): Promise<{ lat: number; lon: number } | null> {
  const province = LocalityContext.normalize(locality.provinceName);
  const sum = LocalityContext.normalize(locality.coordinateSum ?? '');
  const rows = (await SumDataService.loadAll()).filter(
    (row) =>
      LocalityContext.normalize(row.province) === province && LocalityContext.normalize(row.sum) === sum,
  );
  return rows.length === 1 ? rows[0] : null;
}

/** The tool buttons and the introduction of the province and sum homes. Keeps no state. */
export class LocalityTools {
  private constructor() {}

  /** Carries out a tool; completes when what it opened is closed, or at once when nothing opens. */
  static async open(context: BuildContext, locality: LocalityContext, label: string): Promise<void> {
    if (!mayOpen(context)) return;
    if (label === ToolLabels.rates) {
      return AppNavigation.openPage(
        context,
        () => pageBuilders().exchangeRates(),
        AppRouteNames.exchangeRates,
      );
    }
    if (label === ToolLabels.roads) return;
    let place = locality;
    if (place.sumName === null) {
      const sums = await SumDataService.sumsForProvince(place.provinceName);
      if (!context.mounted) return;
      const chosen = await LocalityNavigation.pickSum(context, place.provinceName, sums);
      if (chosen === null || !context.mounted) return;
      place = new LocalityContext(place.provinceName, chosen);
    }
    const point = await coordinatesOf(place);
    if (!mayOpen(context)) return;
    if (point === null) {
      await showDialog(context, () => createElement(AlertDialog, { content: toolPendingText }));
      return;
    }
    if (label === ToolLabels.map) {
      const province = place.provinceName;
      const sum = place.sumName ?? '';
      return AppNavigation.openPage(
        context,
        () => pageBuilders().map(province, sum, point.lat, point.lon),
        `${AppRouteNames.v5MapPrefix}${place.key}`,
      );
    }
    await showModalBottomSheet(context, () =>
      createElement(WeatherSheet, { title: place.title, latitude: point.lat, longitude: point.lon }),
    );
  }

  /** Opens the introduction sheet; a locality without a listed text tries the default path. */
  static async intro(context: BuildContext, locality: LocalityContext): Promise<void> {
    let table = new Map<string, string>();
    try {
      table = introTable(await assetBundle.loadAssetList());
    } catch {
      // Without the list, `about` tries its default path.
    }
    const assetPath = introPathFor(locality, table);
    return LocalityNavigation.about(
      context,
      locality.provinceName,
      locality.sumName ?? '',
      assetPath === null ? {} : { assetPath },
    );
  }
}
