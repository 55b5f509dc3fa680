import { NotBuiltYetPage } from './widgets/not_built_yet_page';

/** Stands where the main home will be. */
export function V3HomeScreen() {
  return <NotBuiltYetPage screen="V3HomeScreen" />;
}
