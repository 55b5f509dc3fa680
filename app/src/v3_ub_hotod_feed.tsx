import { NotBuiltYetPage } from './widgets/not_built_yet_page';

export interface V3UbHotodFeedProps {
  sharedText: string;
  sharedLink: string;
  videoOnly: boolean;
  /** Every caller passes true; the feed does not read it. */
  embedded: boolean;
}

/** Stands where the capital's city feed of a later step will be. */
export function V3UbHotodFeed(_props: V3UbHotodFeedProps) {
  return <NotBuiltYetPage screen="V3UbHotodFeed" />;
}
