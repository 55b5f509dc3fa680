import { Button, Stack, Typography } from '@mui/material';
import { useState } from 'react';
import { NotBuiltYetPage } from './widgets/not_built_yet_page';

export interface IncomingCallScreenProps {
  callerName: string;
  onAccept: () => Promise<void>;
  onDecline: () => Promise<void>;
}

/** Stands where the incoming-call page will be; it can answer, so a call never holds the app. */
export function IncomingCallScreen(props: IncomingCallScreenProps) {
  const [busy, setBusy] = useState(false);
  const perform = (action: () => Promise<void>) => {
    if (busy) return;
    setBusy(true);
    action()
      .catch((error: unknown) => console.log(`❌ CALL ACTION FAILED: ${String(error)}`))
      .finally(() => setBusy(false));
  };
  return (
    <NotBuiltYetPage screen="IncomingCallScreen">
      <Typography data-caller-name="">{props.callerName}</Typography>
      <Stack direction="row" spacing={2}>
        <Button variant="contained" color="error" disabled={busy} onClick={() => perform(props.onDecline)}>
          Татгалзах
        </Button>
        <Button variant="contained" color="success" disabled={busy} onClick={() => perform(props.onAccept)}>
          Авах
        </Button>
      </Stack>
    </NotBuiltYetPage>
  );
}
