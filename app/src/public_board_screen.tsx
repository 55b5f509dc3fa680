import { NotBuiltYetPage } from './widgets/not_built_yet_page';

export interface PublicBoardScreenProps {
  province: string;
  sum: string;
}

/** Stands where the screen of a later step will be. */
export function PublicBoardScreen(_props: PublicBoardScreenProps) {
  return <NotBuiltYetPage screen="PublicBoardScreen" />;
}
