import { NotBuiltYetPage } from './widgets/not_built_yet_page';

export interface LivestockScreenProps {
  province: string;
  sum: string;
}

/** Stands where the screen of a later step will be. */
export function LivestockScreen(_props: LivestockScreenProps) {
  return <NotBuiltYetPage screen="LivestockScreen" />;
}
