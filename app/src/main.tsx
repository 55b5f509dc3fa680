import { Box, Typography } from '@mui/material';
import { createRoot } from 'react-dom/client';
import { navigatorKey } from './platform/navigator';
import { registerServiceWorker } from './platform/notifications';
import { MaterialApp } from './platform/ui';

void registerServiceWorker();
// Browser tests drive the platform pieces through this; other builds leave it out entirely.
if (import.meta.env.MODE === 'e2e') void import('../e2e/app_hooks').then((hooks) => hooks.installAppHooks());

function FirstPage() {
  return (
    <Box sx={{ p: 4, textAlign: 'center' }}>
      <Typography variant="h4" component="h1">
        Орвел
      </Typography>
    </Box>
  );
}

createRoot(document.getElementById('root')!).render(<MaterialApp title="Орвел" navigatorKey={navigatorKey} home={<FirstPage />} />);
