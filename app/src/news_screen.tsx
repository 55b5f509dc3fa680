import { NotBuiltYetPage } from './widgets/not_built_yet_page';

export interface NewsScreenProps {
  province: string;
  initialText: string;
  sum: string;
}

/** Stands where the screen of a later step will be. */
export function NewsScreen(_props: NewsScreenProps) {
  return <NotBuiltYetPage screen="NewsScreen" />;
}
