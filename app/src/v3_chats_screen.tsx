import { NotBuiltYetPage } from './widgets/not_built_yet_page';

export interface V3ChatsScreenProps {
  requestsMode: boolean;
  sharedText: string;
}

/** Stands where the screen of a later step will be. */
export function V3ChatsScreen(_props: V3ChatsScreenProps) {
  return <NotBuiltYetPage screen="V3ChatsScreen" />;
}
