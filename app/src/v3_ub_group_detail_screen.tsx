import { NotBuiltYetPage } from './widgets/not_built_yet_page';

export interface V3UbGroupDetailScreenProps {
  groupId: string;
  name: string;
  description: string;
  ownerUid: string;
  ownerName: string;
}

/** Stands where the screen of a later step will be. */
export function V3UbGroupDetailScreen(_props: V3UbGroupDetailScreenProps) {
  return <NotBuiltYetPage screen="V3UbGroupDetailScreen" />;
}
