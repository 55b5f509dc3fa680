import { localBoards, LocalBoardScreen } from './local_board_screen';

export interface LivestockScreenProps {
  provinceName: string;
  sumName: string;
}

/** The locality's livestock board. */
export function LivestockScreen(props: LivestockScreenProps) {
  return <LocalBoardScreen board={localBoards.livestock} initialText="" {...props} />;
}
