import { localBoards, LocalBoardScreen } from './local_board_screen';

export interface NewsScreenProps {
  provinceName: string;
  initialText: string;
  sumName: string;
}

/** The locality's news board; a text it is opened with fills the composer. */
export function NewsScreen(props: NewsScreenProps) {
  return <LocalBoardScreen board={localBoards.news} {...props} />;
}
