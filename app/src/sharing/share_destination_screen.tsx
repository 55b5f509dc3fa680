import { NotBuiltYetPage } from '../widgets/not_built_yet_page';
import type { PostReference } from './post_reference';

/** What the destination page may offer; filled in with the page itself. */
export const ShareDestinationAccess = Object.freeze({});

export interface ShareDestinationScreenProps {
  text: string;
  reference: PostReference | null;
  access: typeof ShareDestinationAccess;
}

/** Stands where the choice of a feed to share into will be. */
export function ShareDestinationScreen(_props: ShareDestinationScreenProps) {
  return <NotBuiltYetPage screen="ShareDestinationScreen" />;
}
