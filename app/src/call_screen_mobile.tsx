import { Button } from '@mui/material';
import { useEffect, useState } from 'react';
import { useNavigator } from './platform/navigator';
import { StartupReadiness } from './services/startup_readiness';
import { NotBuiltYetPage } from './widgets/not_built_yet_page';

export interface CallScreenProps {
  channelId: string;
  callId: string;
}

/** Stands where the call page will be; like it, it holds a media session while shown. */
export function CallScreen(_props: CallScreenProps) {
  const [owner] = useState(() => ({}));
  const navigator = useNavigator();
  useEffect(() => {
    StartupReadiness.acquireMedia(owner);
    return () => StartupReadiness.releaseMedia(owner);
  }, [owner]);
  return (
    <NotBuiltYetPage screen="CallScreen">
      <Button variant="contained" color="error" onClick={() => navigator.pop()}>
        Дуусгах
      </Button>
    </NotBuiltYetPage>
  );
}
