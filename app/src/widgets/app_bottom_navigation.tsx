import { BottomNavigation, BottomNavigationAction, Paper } from '@mui/material';
import type { BuildContext } from '../platform/navigator';
import { useBuildContext } from '../platform/ui';
import { AppNavigation } from '../services/app_navigation';
import { AppIcon, type AppIconName } from './app_icons';

interface Tab {
  label: string;
  icon: AppIconName;
  open: (context: BuildContext) => unknown;
}

/** The tabs in order; the selected tab is an index here, -1 for none. */
export const bottomTabs: readonly Tab[] = [
  { label: 'Нүүр', icon: 'home', open: (c) => AppNavigation.home(c) },
  { label: 'Аймгууд', icon: 'map', open: (c) => AppNavigation.provinces(c) },
  { label: 'Чат', icon: 'chat', open: (c) => AppNavigation.chats(c) },
  { label: 'Мэдэгдэл', icon: 'notifications', open: (c) => AppNavigation.notifications(c) },
  { label: 'Профайл', icon: 'person', open: (c) => AppNavigation.profile(c) },
];

/** The app's shared bottom bar. Tapping the selected tab does nothing. */
export function AppBottomNavigation(props: { selected: number }) {
  const context = useBuildContext();
  return (
    <Paper elevation={8} square>
      <BottomNavigation
        showLabels
        value={props.selected}
        onChange={(_event, index: number) => {
          if (index !== props.selected) void bottomTabs[index].open(context);
        }}
      >
        {bottomTabs.map((tab, i) => (
          <BottomNavigationAction
            key={tab.label}
            value={i}
            label={tab.label}
            icon={<AppIcon name={tab.icon} />}
          />
        ))}
      </BottomNavigation>
    </Paper>
  );
}
