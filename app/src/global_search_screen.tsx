import { NotBuiltYetPage } from './widgets/not_built_yet_page';

/** Stands where the people search of a later step will be. */
export function GlobalSearchScreen() {
  return <NotBuiltYetPage screen="GlobalSearchScreen" />;
}
