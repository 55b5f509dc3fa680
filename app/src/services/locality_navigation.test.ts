/*
 * Drives locality navigation against a real navigator without rendering: a test calls an action
 * from the route on top, then looks at the route stack and at the element the top route builds.
 * Pages and the asset loader are registered once, while the navigator, the snack bars and
 * introFiles are renewed before each test, since the helpers read them through module-level
 * variables. An action's promise stays pending while its page or sheet is open, so tests leave it
 * unawaited, poll for the new route, or pop first and await afterwards.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { isValidElement, type ReactElement } from 'react';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LivestockScreen } from '../livestock_screen';
import { NewsScreen } from '../news_screen';
import { ChatScreen } from '../chat_screen';
import { NavigatorState, PageRoute, type BuildContext, type Route } from '../platform/navigator';
import { snackBars } from '../platform/ui';
import { PublicBoardScreen } from '../public_board_screen';
import { GalleryScreen } from '../screens/gallery_screen';
import { MapScreen } from '../screens/map_screen';
import { VideoPostsScreen } from '../video_posts_screen';
import { LocalityIntroSheet } from '../widgets/locality_intro_sheet';
import { SumPickerSheet } from '../widgets/sum_picker_sheet';
import { AppNavigation } from './app_navigation';
import { assetBundle } from './asset_bundle';
import { LocalityNavigation, unknownActionText } from './locality_navigation';
import { registerMainPages } from '../main_pages';
import { StartupReadiness } from './startup_readiness';

let nav: NavigatorState;
/**
 * Captures the route on top at the moment of the call. After a push it gives a different caller,
 * so a test that needs a covered caller keeps the earlier result.
 */
const top = (): BuildContext => ({ mounted: true, route: nav.current, navigator: nav });
const element = (route: Route<unknown> | null) => route!.build() as ReactElement<Record<string, unknown>>;
const publicDir = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..', 'public');
let introFiles: Record<string, string> = {};

beforeAll(() => {
  registerMainPages();
  // Assets not in introFiles are read from the real public folder, so the map tests use the
  // shipped coordinates. A file that does not exist makes the load reject, which the missing
  // introduction case relies on.
  assetBundle.setLoader(async (asset) => {
    if (asset in introFiles) return introFiles[asset];
    return fs.readFile(path.join(publicDir, asset), 'utf8');
  });
});

beforeEach(() => {
  StartupReadiness.resetForTest();
  snackBars.clear();
  introFiles = {};
  nav = new NavigatorState({
    initialRoutes: [new PageRoute(() => null, { name: '/' })],
    observers: [AppNavigation.observer],
  });
});

describe('openAction', () => {
  // Module routes carry the names as given, so an empty sum leaves a trailing slash. The chat
  // route uses the canonical sum instead: Цэцэрлэг хот in Архангай ends up as Эрдэнэбулган.
  it.each([
    ['Мэдээ', 'Архангай', 'Тариат', '/v4/module/Мэдээ/Архангай/Тариат', NewsScreen],
    ['Мэдээ', 'Архангай', '', '/v4/module/Мэдээ/Архангай/', NewsScreen],
    ['Зар', 'Увс', 'Улаангом', '/v4/module/Зар/Увс/Улаангом', PublicBoardScreen],
    ['Зам, унааны зар', 'Увс', 'Улаангом', '/v4/module/Зар/Увс/Улаангом', PublicBoardScreen],
    ['Малын мэдээлэл', 'Увс', '', '/v4/module/Малын мэдээлэл/Увс/', LivestockScreen],
    ['Зураг', 'Ховд', 'Жаргалант', '/v4/module/Зураг/Ховд/Жаргалант', GalleryScreen],
    ['Видео', 'Ховд', 'Жаргалант', '/v4/module/Видео/Ховд/Жаргалант', VideoPostsScreen],
    ['Нутгийн чат', 'Архангай', 'Цэцэрлэг хот', '/v5/community/Архангай_Эрдэнэбулган', ChatScreen],
    ['Нутгийн чат', 'Улаанбаатар', '', '/v5/community/Улаанбаатар_', ChatScreen],
  ])('%s of %s/%s opens %s', (label, province, sum, routeName, screen) => {
    void LocalityNavigation.openAction(top(), province, sum, label);
    expect(nav.current!.name).toBe(routeName);
    expect(element(nav.current).type).toBe(screen);
  });

  it('passes the names to the page as given, and returns to the board of "Зар" for rides', () => {
    void LocalityNavigation.openAction(top(), 'Увс', 'Улаангом', 'Мэдээ');
    expect(element(nav.current).props).toEqual({ provinceName: 'Увс', initialText: '', sumName: 'Улаангом' });
    nav.pop();
    void LocalityNavigation.openAction(top(), 'Увс', 'Улаангом', 'Зар');
    const board = nav.current;
    void nav.push(new PageRoute(() => null));
    // Both labels produce /v4/module/Зар/Увс/Улаангом, so this call returns to the board already
    // on the stack. The page pushed above it is removed, leaving the root and the board.
    void LocalityNavigation.openAction(top(), 'Увс', 'Улаангом', 'Зам, унааны зар');
    expect(nav.current).toBe(board);
    expect(nav.routes).toHaveLength(2);
  });

  it.each(['Мэдээ ', 'мэдээ', 'Газар', ''])('says it cannot open the unknown label %j', async (label) => {
    await LocalityNavigation.openAction(top(), 'Увс', 'Улаангом', label);
    expect(nav.routes).toHaveLength(1);
    expect(snackBars.current?.text).toBe(unknownActionText);
  });

  it('opens nothing for a caller no longer shown', async () => {
    await LocalityNavigation.openAction({ ...top(), mounted: false }, 'Увс', 'Улаангом', 'Мэдээ');
    // The mounted check comes before the label is looked up, so even an unknown label shows no
    // message.
    await LocalityNavigation.openAction({ ...top(), mounted: false }, 'Увс', 'Улаангом', 'x');
    expect(nav.routes).toHaveLength(1);
    expect(snackBars.current).toBeNull();
  });

  it.each([
    ['Архангай', 'Цэцэрлэг хот'],
    ['Баян-Өлгий', 'Өлгий'],
    ['Завхан', 'Улиастай'],
    ['Архангай', 'Эрдэнэбулган'],
    ['Архангай', 'Тариат'],
  ])('finds the map of %s/%s, filed in the coordinates under its catalogue name', async (province, sum) => {
    // For Цэцэрлэг хот the lookup goes through Эрдэнэбулган to the coordinate name
    // 'Эрдэнэбулган,Цэцэрлэг хот', while the route and the page keep what the caller passed. The
    // rows are read asynchronously, hence the poll.
    const opened = LocalityNavigation.openAction(top(), province, sum, 'Газрын зураг');
    await expect.poll(() => nav.current?.name).toBe(`/v4/map/${province}/${sum}`);
    const props = element(nav.current).props;
    expect(element(nav.current).type).toBe(MapScreen);
    expect(props).toMatchObject({ provinceName: province, sumName: sum });
    // Mongolia lies north of 41° N and east of 87° E. A swapped pair fails on the longitude, since
    // no latitude there reaches 87.
    expect(props.latitude).toBeGreaterThan(41);
    expect(props.longitude).toBeGreaterThan(87);
    nav.pop();
    await opened;
  });

  it('fails the map of an unknown sum with the names the caller gave', async () => {
    await expect(LocalityNavigation.openAction(top(), 'Увс', 'Байхгүй', 'Газрын зураг')).rejects.toThrow(
      'OrvelChat_sum_data.csv-ээс "Увс → Байхгүй" байршил олдсонгүй.',
    );
    expect(nav.routes).toHaveLength(1);
  });

  it.each(['a/b', 'a_b', 'a\u0007b'])(
    'fails the chat of a sum named %j before anything opens',
    async (sum) => {
      await expect(LocalityNavigation.openAction(top(), 'Увс', sum, 'Нутгийн чат')).rejects.toThrow(
        'Community names cannot contain path/room separators',
      );
      expect(nav.routes).toHaveLength(1);
    },
  );

  it.each([
    ['Видео', VideoPostsScreen, '/v4/module/Видео/Увс/Улаангом'],
    ['Зураг', GalleryScreen, '/v4/module/Зураг/Увс/Улаангом'],
  ])('opens what the photo/video chooser gives: %s', async (label, screen, routeName) => {
    void LocalityNavigation.openAction(top(), 'Увс', 'Улаангом', 'Зураг / Видео');
    expect(nav.current!.kind).toBe('bottomSheet');
    // The popped value completes the sheet, and openAction then calls itself with it as the label.
    // That happens after an await, so the route has to be polled for.
    nav.pop(label);
    await expect.poll(() => nav.current?.name).toBe(routeName);
    expect(element(nav.current).type).toBe(screen);
  });

  it('opens no chooser over a page that covers the caller', async () => {
    // Taken before the push: the caller stays mounted but its route is no longer current, and that
    // alone must stop the chooser.
    const caller = top();
    void nav.push(new PageRoute(() => null));
    await LocalityNavigation.openAction(caller, 'Увс', 'Улаангом', 'Зураг / Видео');
    expect(nav.routes.map((r) => r.kind)).toEqual(['page', 'page']);
  });

  it('opens nothing when the chooser is dismissed', async () => {
    const done = LocalityNavigation.openAction(top(), 'Увс', 'Улаангом', 'Зураг / Видео');
    nav.pop();
    await done;
    expect(nav.routes).toHaveLength(1);
  });
});

describe('pickSum', () => {
  it('completes with the chosen sum, or null when dismissed', async () => {
    const sums = ['Тариат', 'Эрдэнэбулган'];
    const picked = LocalityNavigation.pickSum(top(), 'Архангай', sums);
    expect(element(nav.current).type).toBe(SumPickerSheet);
    expect(element(nav.current).props).toEqual({ province: 'Архангай', sums });
    nav.pop('Тариат');
    expect(await picked).toBe('Тариат');
    const dismissed = LocalityNavigation.pickSum(top(), 'Архангай', sums);
    nav.pop();
    expect(await dismissed).toBeNull();
  });
});

describe('about', () => {
  const sheetProps = () => {
    const sheet = nav.current!;
    expect(sheet.kind).toBe('bottomSheet');
    const built = element(sheet);
    expect(isValidElement(built) && built.type).toBe(LocalityIntroSheet);
    return built.props;
  };

  // about passes null both when the file fails to load and when no line has real content. A real
  // text is passed trimmed, so its leading blanks and last line break are gone.
  it.each([
    ['a missing file', undefined, null],
    ['headings, comments and rules only', '# Тариат\n<!-- todo -->\n---\n\n## Түүх\nХийж байна', null],
    ['a real line', '  # Тариат\nТэрхийн Цагаан нуур.\n', '# Тариат\nТэрхийн Цагаан нуур.'],
  ])('shows %s as its text or "Хийж байна"', async (_name, file, text) => {
    // A name without a shipped text, so that only the test's file is read.
    if (file !== undefined) introFiles['assets/data/md/Архангай/Шинэ.md'] = file;
    // about does not complete while the sheet is open, so waiting for it alone would hang. The
    // race goes on once a second route appears, and fails the test if about rejects first.
    await Promise.race([
      LocalityNavigation.about(top(), 'Архангай', 'Шинэ'),
      expect.poll(() => nav.routes.length).toBe(2),
    ]);
    expect(sheetProps()).toEqual({ title: 'Шинэ · Нутгийн танилцуулга', text });
  });

  it('titles a province by its name and reads the path it is given', async () => {
    introFiles['assets/data/md/x.md'] = 'Аймгийн тухай';
    void LocalityNavigation.about(top(), 'Архангай', '', { assetPath: 'assets/data/md/x.md' });
    await expect.poll(() => nav.routes.length).toBe(2);
    expect(sheetProps()).toEqual({ title: 'Архангай · Нутгийн танилцуулга', text: 'Аймгийн тухай' });
  });

  it('shows nothing once the caller is covered', async () => {
    const context = top();
    const shown = LocalityNavigation.about(context, 'Архангай', 'Тариат');
    // Pushed while the text is still loading; about checks the caller again after the load and
    // finds it covered.
    void nav.push(new PageRoute(() => null));
    await shown;
    expect(nav.routes.every((r) => r.kind === 'page')).toBe(true);
  });
});
