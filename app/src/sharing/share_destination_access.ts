// What the share-destination page reads and opens, as one object, so the page itself reads nothing.
import { createElement, type ReactNode } from 'react';
import { getAuth } from '../platform/cloud/auth';
import { doc, getDocFromServer, getFirestore, type DocumentData } from '../platform/cloud/firestore';
import { NewsScreen } from '../news_screen';
import type { LocalityContext } from '../services/locality_context';
import { V3UbHotodFeed } from '../v3_ub_hotod_feed';
import { BackAppBar } from '../widgets/back_app_bar';
import type { PostReference } from './post_reference';
import { VideoSource } from './video_source';

function CapitalComposer(props: { sharedText: string; sharedLink: string }) {
  return createElement(
    'div',
    { style: { height: '100%', display: 'flex', flexDirection: 'column' } },
    createElement(BackAppBar, { title: 'Нийтлэхийн өмнө шалгах', color: '#2e7d32' }),
    createElement(
      'div',
      { style: { flex: 1, minHeight: 0, overflowY: 'auto' } },
      createElement(V3UbHotodFeed, { ...props, videoOnly: false, embedded: true }),
    ),
  );
}

export const ShareDestinationAccess = Object.freeze({
  get uid(): string | null {
    return getAuth().currentUser?.uid ?? null;
  },

  /** The user document from the server, or null when it does not exist. */
  async profile(uid: string): Promise<DocumentData | null> {
    const snap = await getDocFromServer(doc(getFirestore(), 'users', uid));
    return snap.exists() ? (snap.data() ?? null) : null;
  },

  /** The composer of a destination, prefilled: the city feed (null) or a locality's news board. */
  composer(locality: LocalityContext | null, text: string, reference: PostReference | null): ReactNode {
    if (locality === null) {
      return createElement(CapitalComposer, {
        sharedText: reference ? text : '',
        sharedLink: reference ? '' : (VideoSource.firstUrl(text) ?? ''),
      });
    }
    return createElement(NewsScreen, {
      provinceName: locality.provinceName,
      initialText: text,
      sumName: locality.sumName ?? '',
    });
  },
});

export type ShareDestinationAccess = typeof ShareDestinationAccess;
