import { Typography } from '@mui/material';
import { NotBuiltYetPage } from './widgets/not_built_yet_page';

export interface PrivateChatScreenProps {
  initialText: string;
  peerUid: string;
  peerName: string;
  photoUrl: string;
}

/** Stands where the one-to-one chat of a later step will be. */
export function PrivateChatScreen(props: PrivateChatScreenProps) {
  return (
    <NotBuiltYetPage screen="PrivateChatScreen">
      <Typography data-peer-uid={props.peerUid}>{props.peerName}</Typography>
    </NotBuiltYetPage>
  );
}
