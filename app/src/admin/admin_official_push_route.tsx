import { Typography } from '@mui/material';
import { NotBuiltYetPage } from '../widgets/not_built_yet_page';
import type { OfficialPush } from './official_push';

export interface AdminOfficialPushRouteProps {
  push: OfficialPush;
  senderName: string;
}

/** Stands where the official chat opened for a push will be. */
export function AdminOfficialPushRoute(props: AdminOfficialPushRouteProps) {
  return (
    <NotBuiltYetPage screen="AdminOfficialPushRoute">
      <Typography>{props.senderName}</Typography>
    </NotBuiltYetPage>
  );
}
