/*
 * Checks the share-destination page through its state object, without rendering it: which link
 * preview an item gets, whether a user has home rows, and how a chosen destination ends in a
 * composer or in a refusal sentence. The real access object reads from a test server. The user and
 * their document must be in place before the state is attached, because attaching starts the
 * profile read and fixes the user id that later session checks compare with.
 */
import type { ReactElement } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NewsScreen } from '../news_screen';
import { NavigatorState, PageRoute } from '../platform/navigator';
import { attachState, detachState, snackBars } from '../platform/ui';
import { assetBundle } from '../services/asset_bundle';
import { LocalityContext } from '../services/locality_context';
import { StartupReadiness } from '../services/startup_readiness';
import { shippedAssetLoader } from '../../test_support/catalogues';
import { startDefaultApp, type DefaultAppServer } from '../../test_support/default_app';
import { PostReference } from './post_reference';
import { ShareDestinationAccess } from './share_destination_access';
import { destinationTexts, ShareDestinationScreenState } from './share_destination_screen';

describe('what the share-destination page shows of its item', () => {
  // The last two rows use the same text, with a YouTube link before a Facebook one. Only the first
  // link counts, so the shared-in item gets the player, and a post reference suppresses both
  // previews.
  it.each<[string, PostReference | null, string | null, string | null]>([
    ['a Facebook link shared in', null, 'https://www.facebook.com/watch/?v=123', null],
    ['another public link shared in', null, null, 'https://youtu.be/abc'],
    ['a post', PostReference.fromPath('public_board_posts/n1'), null, null],
  ])('%s', (_name, reference, facebook, player) => {
    const text =
      facebook !== null ? `Үзээрэй ${facebook}` : 'Үзээрэй https://youtu.be/abc https://www.facebook.com/x';
    // Never attached, so no profile read starts; the two link getters need only the props.
    const state = new ShareDestinationScreenState({ text, reference, access: ShareDestinationAccess });
    expect(state.facebookLink).toBe(facebook);
    expect(state.playerLink).toBe(player);
  });
});

describe('the share-destination page against the server', () => {
  let env: DefaultAppServer;
  let nav: NavigatorState;
  let shown: string[];
  let state: ShareDestinationScreenState;
  const store = () => env.server.ctx.modules.store!;
  const reference = PostReference.fromPath('public_board_posts/n1')!;

  // Leaving reference out means the default post, while an explicit null means an item shared in
  // from another app, so the two must be told apart.
  const open = async (props: { text?: string; reference?: PostReference | null } = {}) => {
    state = attachState(
      new ShareDestinationScreenState({
        text: props.text ?? 'Сараа · OrvelChat\nhttps://x/?post=public_board_posts%2Fn1',
        reference: props.reference === undefined ? reference : props.reference,
        access: ShareDestinationAccess,
      }),
      { context: { mounted: true, route: nav.current, navigator: nav } },
    );
    // Undefined means still reading. Both a document and null end the wait.
    await expect.poll(() => state.profile).not.toBeUndefined();
    return state;
  };
  const home = async (province: string, sum: string) => {
    // Signs in a fresh user, so a state opened earlier no longer matches the session.
    const user = await env.newUser();
    store().set(`users/${user.uid}`, { name: 'Сараа', currentProvince: province, currentSum: sum });
    return user;
  };
  // Builds the top route's element without rendering it, so its type and props can be compared
  // directly.
  const composer = () => nav.current?.build() as ReactElement<Record<string, unknown>> | undefined;

  beforeAll(async () => {
    env = await startDefaultApp();
  });
  afterAll(() => env.stop());
  beforeEach(() => {
    StartupReadiness.resetForTest();
    assetBundle.setLoader(shippedAssetLoader());
    nav = new NavigatorState({ initialRoutes: [new PageRoute(() => null, { name: '/v5/share/feed' })] });
    shown = [];
    vi.spyOn(snackBars, 'show').mockImplementation((request) => void shown.push(request.text));
    // Written again before each case, since one of them deletes it.
    store().set('public_board_posts/n1', { authorUid: 'u1', isActive: true });
  });
  afterEach(() => {
    detachState(state);
    vi.restoreAllMocks();
  });

  it('asks to sign in again without a user document', async () => {
    await env.newUser();
    await open();
    expect(state.profile).toBeNull();
  });

  it('offers a capital user no home rows, a sum user both', async () => {
    await home('Улаанбаатар', '');
    await open();
    expect(state.home).toBeNull();
    // afterEach detaches only the latest state, so the first is detached before open replaces it.
    detachState(state);
    await home('Хөвсгөл', 'Мөрөн');
    await open();
    expect(state.home).toMatchObject({ province: 'Хөвсгөл', sum: 'Мөрөн' });
  });

  it('opens one composer for a double tap, the locality news board with the text', async () => {
    await home('Хөвсгөл', 'Мөрөн');
    await open();
    // Stays pending until the composer is popped. It sets busy before its first await, so the
    // second call returns at once although it names another destination.
    const first = state._open(new LocalityContext('Хөвсгөл', 'Мөрөн'));
    void state._open(null);
    await expect.poll(() => nav.routes.length).toBe(2);
    expect(composer()?.type).toBe(NewsScreen);
    expect(composer()?.props).toMatchObject({
      provinceName: 'Хөвсгөл',
      sumName: 'Мөрөн',
      initialText: state.props.text,
    });
    expect(state.busy).toBe(true);
    nav.pop();
    await first;
    expect(state.busy).toBe(false);
    expect(nav.routes).toHaveLength(1);
  });

  // Each row changes one thing after the page has opened and must end in the same sentence with no
  // page pushed. The last two fail at different catalogue checks: the first has a known province
  // but an unknown sum, the second an unknown province.
  it.each<[string, () => Promise<LocalityContext | null>]>([
    [
      'another user signed in since',
      async () => {
        await env.newUser();
        return null;
      },
    ],
    [
      'the post deleted meanwhile',
      async () => {
        store().delete('public_board_posts/n1');
        return null;
      },
    ],
    ['a locality outside the catalogue', async () => new LocalityContext('Хөвсгөл', 'Атлантис')],
    ['a province outside the catalogue', async () => new LocalityContext('Нарнаа')],
  ])('refuses with its sentence: %s', async (_name, change) => {
    await home('Хөвсгөл', 'Мөрөн');
    await open();
    const destination = await change();
    await state._open(destination);
    expect(shown).toEqual([destinationTexts.failed]);
    expect(nav.routes).toHaveLength(1);
  });

  it('opens the news board of a province picked in the sheet, with an empty sum', async () => {
    await home('Хөвсгөл', 'Мөрөн');
    await open({ text: 'https://youtu.be/abc', reference: null });
    // Not awaited, as it lasts until the composer it opens is closed.
    void state._pickOther();
    await expect.poll(() => nav.current?.kind).toBe('bottomSheet');
    // A province without a sum; the composer turns the missing sum into an empty string.
    nav.pop(new LocalityContext('Төв'));
    await expect.poll(() => composer()?.type).toBe(NewsScreen);
    expect(composer()?.props).toMatchObject({
      provinceName: 'Төв',
      sumName: '',
      initialText: 'https://youtu.be/abc',
    });
  });

  it('hands the capital composer the text of a post, or the link of a shared-in item', () => {
    // For a post the whole text is passed and the link stays empty; for a shared-in item only the
    // first link is passed and the words around it are dropped.
    const post = ShareDestinationAccess.composer(null, 'T https://youtu.be/abc', reference) as ReactElement<{
      sharedText: string;
      sharedLink: string;
    }>;
    expect(post.props).toMatchObject({ sharedText: 'T https://youtu.be/abc', sharedLink: '' });
    const link = ShareDestinationAccess.composer(null, 'T https://youtu.be/abc', null) as ReactElement<{
      sharedText: string;
      sharedLink: string;
    }>;
    expect(link.props).toMatchObject({ sharedText: '', sharedLink: 'https://youtu.be/abc' });
  });
});
