import { Button, Stack, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { showSnackBar } from './platform/ui';
import { NotBuiltYetPage } from './widgets/not_built_yet_page';

export interface IncomingCallScreenProps {
  callerName: string;
  onAccept: () => Promise<void>;
  onDecline: () => Promise<void>;
}

/** Stands where the incoming-call page will be; it can answer, so a call never holds the app. */
export function IncomingCallScreen(props: IncomingCallScreenProps) {
  const [busy, setBusy] = useState(false);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // A ref as well as the state: a second tap may come before the redraw.
  const acting = useRef(false);
  const perform = (action: () => Promise<void>) => {
    if (acting.current) return;
    acting.current = true;
    setBusy(true);
    action()
      .catch(() => {
        if (shown.current) showSnackBar('Дуудлагын үйлдэл амжилтгүй. Дахин оролдоно уу.', 4000);
      })
      .finally(() => {
        if (!shown.current) return;
        acting.current = false;
        setBusy(false);
      });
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
