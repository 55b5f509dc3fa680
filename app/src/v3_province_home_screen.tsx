import { NotBuiltYetPage } from './widgets/not_built_yet_page';

export interface V3ProvinceHomeScreenProps {
  province: string;
  sums: readonly string[];
}

/** Stands where the screen of a later step will be. */
export function V3ProvinceHomeScreen(_props: V3ProvinceHomeScreenProps) {
  return <NotBuiltYetPage screen="V3ProvinceHomeScreen" />;
}
