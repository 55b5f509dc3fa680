// The screens that services open, given to them at start so that services import no screen.
import { AuthProfileGate } from './auth_profile_gate';
import { ProfileScreen } from './profile_screen';
import { AppNavigation } from './services/app_navigation';
import { SessionNavigation } from './services/session_navigation';
import { V3ChatsScreen } from './v3_chats_screen';
import { V3GlobalSearchScreen } from './v3_global_search_screen';
import { V3HomeScreen } from './v3_home_screen';
import { V3ProvinceSelectScreen } from './v3_province_select_screen';
import { V3SumHomeScreen } from './v3_sum_home_screen';
import { V3UlaanbaatarHomeScreen } from './v3_ulaanbaatar_home_screen';
import { WelcomeScreen } from './welcome_screen';

export function registerMainPages(): void {
  SessionNavigation.register({
    welcome: () => <WelcomeScreen />,
    profileStep: () => <AuthProfileGate child={<V3HomeScreen />} />,
  });
  AppNavigation.register({
    provinces: () => <V3ProvinceSelectScreen />,
    capitalHome: () => <V3UlaanbaatarHomeScreen />,
    sumHome: (province, sum) => <V3SumHomeScreen province={province} sum={sum} />,
    profile: () => <ProfileScreen />,
    chats: (requestsMode) => <V3ChatsScreen requestsMode={requestsMode} sharedText="" />,
    search: () => <V3GlobalSearchScreen />,
  });
}
