import { NotBuiltYetPage } from './widgets/not_built_yet_page';

export interface V3UserProfileScreenProps {
  uid: string;
}

/** Stands where the screen of a later step will be. */
export function V3UserProfileScreen(_props: V3UserProfileScreenProps) {
  return <NotBuiltYetPage screen="V3UserProfileScreen" />;
}
