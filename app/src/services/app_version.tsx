import { Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { packageInfo } from '../platform/device/package_info';

/** "Version 1.0.0 (7)": English in every language setting. */
export function appVersionText(version: string, buildNumber: string): string {
  return `Version ${version} (${buildNumber})`;
}

/** The installed app's version name and build number; nothing at all while pending or on failure. */
export function AppVersion() {
  const [text, setText] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    packageInfo().then(
      (info) => {
        if (live) setText(appVersionText(info.version, info.buildNumber));
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);
  if (text === null) return null;
  return (
    <Typography
      data-app-version
      sx={{ textAlign: 'center', fontSize: 12, fontWeight: 500, color: 'text.secondary' }}
    >
      {text}
    </Typography>
  );
}
