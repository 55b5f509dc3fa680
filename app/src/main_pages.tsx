// The screens that services open, registered at start so that services import no screen.
import { AuthProfileGate } from './auth_profile_gate';
import { ChatScreen } from './chat_screen';
import { EmailAuthScreen } from './email_auth_screen';
import { LivestockScreen } from './livestock_screen';
import { NewsScreen } from './news_screen';
import { PhoneAuthScreen } from './phone_auth_screen';
import { ProfileScreen } from './profile_screen';
import { PublicBoardScreen } from './public_board_screen';
import { ExchangeRatesScreen } from './screens/exchange_rates_screen';
import { GalleryScreen } from './screens/gallery_screen';
import { MapScreen } from './screens/map_screen';
import { registerPageBuilders } from './services/page_builders';
import { ShareDestinationAccess } from './sharing/share_destination_access';
import { ShareDestinationScreen } from './sharing/share_destination_screen';
import { SharedPostScreen } from './sharing/shared_post_screen';
import { V3ChatsScreen } from './v3_chats_screen';
import { V3GlobalSearchScreen } from './v3_global_search_screen';
import { V3HomeScreen } from './v3_home_screen';
import { V3ProvinceSelectScreen } from './v3_province_select_screen';
import { V3SumHomeScreen } from './v3_sum_home_screen';
import { V3UlaanbaatarHomeScreen } from './v3_ulaanbaatar_home_screen';
import { VideoPostsScreen } from './video_posts_screen';
import { WelcomeScreen } from './welcome_screen';

export function registerMainPages(): void {
  registerPageBuilders({
    welcome: () => <WelcomeScreen />,
    phoneSignIn: () => <PhoneAuthScreen />,
    emailSignIn: () => <EmailAuthScreen />,
    profileStep: () => <AuthProfileGate child={<V3HomeScreen />} />,
    provinces: () => <V3ProvinceSelectScreen />,
    capitalHome: () => <V3UlaanbaatarHomeScreen />,
    sumHome: (province, sum) => <V3SumHomeScreen province={province} sum={sum} />,
    profile: () => <ProfileScreen />,
    chats: (requestsMode) => <V3ChatsScreen requestsMode={requestsMode} sharedText="" />,
    search: () => <V3GlobalSearchScreen />,
    communityChat: (provinceName, sumName) => <ChatScreen provinceName={provinceName} sumName={sumName} />,
    news: (province, sum) => <NewsScreen provinceName={province} initialText="" sumName={sum} />,
    publicBoard: (province, sum) => <PublicBoardScreen provinceName={province} sumName={sum} />,
    livestock: (province, sum) => <LivestockScreen provinceName={province} sumName={sum} />,
    gallery: (province, sum) => <GalleryScreen province={province} sum={sum} />,
    videoPosts: (province, sum) => <VideoPostsScreen provinceName={province} sumName={sum} />,
    map: (province, sum, latitude, longitude) => (
      <MapScreen provinceName={province} sumName={sum} latitude={latitude} longitude={longitude} />
    ),
    exchangeRates: () => <ExchangeRatesScreen />,
    sharedPost: (reference) => <SharedPostScreen reference={reference} />,
    shareDestination: (text, reference) => (
      <ShareDestinationScreen text={text} reference={reference} access={ShareDestinationAccess} />
    ),
  });
}
