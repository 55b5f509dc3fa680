import type { ReactNode } from 'react';
import type { PostReference } from '../sharing/post_reference';

/**
 * The screens that services open. The entry registers the builders, so services never import a
 * screen and the screens that open each other through services form no import circle.
 */
export interface PageBuilders {
  welcome(): ReactNode;
  /** The profile step with the main home behind it. */
  profileStep(): ReactNode;
  provinces(): ReactNode;
  capitalHome(): ReactNode;
  sumHome(province: string, sum: string): ReactNode;
  profile(): ReactNode;
  chats(requestsMode: boolean): ReactNode;
  search(): ReactNode;
  communityChat(provinceName: string, sumName: string): ReactNode;
  news(province: string, sum: string): ReactNode;
  publicBoard(province: string, sum: string): ReactNode;
  livestock(province: string, sum: string): ReactNode;
  gallery(province: string, sum: string): ReactNode;
  videoPosts(province: string, sum: string): ReactNode;
  map(province: string, sum: string, latitude: number, longitude: number): ReactNode;
  exchangeRates(): ReactNode;
  /** The live page of a post that a link names. */
  sharedPost(reference: PostReference): ReactNode;
}

let _builders: PageBuilders | null = null;

export function registerPageBuilders(builders: PageBuilders): void {
  _builders = builders;
}

/** The registered builders; call it when a page is built, not when its route is made. */
export function pageBuilders(): PageBuilders {
  if (_builders === null) throw new Error('the page builders are not registered');
  return _builders;
}
