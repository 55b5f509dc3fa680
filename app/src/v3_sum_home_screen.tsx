import { NotBuiltYetPage } from './widgets/not_built_yet_page';

export interface V3SumHomeScreenProps {
  province: string;
  sum: string;
}

/** Stands where the screen of a later step will be. */
export function V3SumHomeScreen(_props: V3SumHomeScreenProps) {
  return <NotBuiltYetPage screen="V3SumHomeScreen" />;
}
