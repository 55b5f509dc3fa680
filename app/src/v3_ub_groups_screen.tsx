import { NotBuiltYetPage } from './widgets/not_built_yet_page';

/** Stands where the screen of a later step will be. */
export function V3UbGroupsScreen() {
  return <NotBuiltYetPage screen="V3UbGroupsScreen" />;
}
