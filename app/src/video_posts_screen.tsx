import { NotBuiltYetPage } from './widgets/not_built_yet_page';

export interface VideoPostsScreenProps {
  province: string;
  sum: string;
}

/** Stands where the screen of a later step will be. */
export function VideoPostsScreen(_props: VideoPostsScreenProps) {
  return <NotBuiltYetPage screen="VideoPostsScreen" />;
}
