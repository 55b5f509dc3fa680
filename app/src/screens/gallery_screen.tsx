import { NotBuiltYetPage } from '../widgets/not_built_yet_page';

export interface GalleryScreenProps {
  province: string;
  sum: string;
}

/** Stands where the screen of a later step will be. */
export function GalleryScreen(_props: GalleryScreenProps) {
  return <NotBuiltYetPage screen="GalleryScreen" />;
}
