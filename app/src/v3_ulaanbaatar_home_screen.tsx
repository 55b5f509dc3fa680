/*
 * Draws the home of the capital: a picture header with buttons and a menu above a feed. The state
 * object listens to sign-in changes and, for the current user, to one admin document, and boils
 * both down to the flag that adds the admin entry to the menu. The view holds only the menu's open
 * state and reports each button or entry as an action. A single dispatcher turns that action into
 * navigation, and since it takes the context as an argument it can be called without the screen.
 */
import { AppBar, Box, IconButton, Menu, MenuItem, Stack, Toolbar, Tooltip, Typography } from '@mui/material';
import { createElement, useState, type MouseEvent, type ReactNode } from 'react';
import { AdminGate } from './admin/admin_gate';
import { getAuth, onAuthStateChanged } from './platform/cloud/auth';
import { doc, getFirestore, onSnapshot, type Unsubscribe } from './platform/cloud/firestore';
import type { BuildContext } from './platform/navigator';
import { assetUrl, brandColors, ScreenState, useBuildContext, useScreenState } from './platform/ui';
import { AppNavigation, AppRouteNames } from './services/app_navigation';
import { ExchangeRatesScreen } from './screens/exchange_rates_screen';
import { V3UbGroupsScreen } from './v3_ub_groups_screen';
import { V3UbHotodFeed } from './v3_ub_hotod_feed';
import { AppIcon } from './widgets/app_icons';
import { BackArrowIcon } from './widgets/app_icons';
import { BackAppBar } from './widgets/back_app_bar';

/**
 * The string values double as React keys of the menu entries, so they have to stay distinct.
 */
export enum UlaanbaatarHomeAction {
  chats = 'UlaanbaatarHomeAction.chats',
  search = 'UlaanbaatarHomeAction.search',
  groups = 'UlaanbaatarHomeAction.groups',
  notifications = 'UlaanbaatarHomeAction.notifications',
  profile = 'UlaanbaatarHomeAction.profile',
  admin = 'UlaanbaatarHomeAction.admin',
  rates = 'UlaanbaatarHomeAction.rates',
}

/** The menu's entries in order; "Админ" only while the admin entry is offered. */
export function ulaanbaatarMenu(showAdmin: boolean): Array<[string, UlaanbaatarHomeAction]> {
  const entries: Array<[string, UlaanbaatarHomeAction]> = [
    ['Групп', UlaanbaatarHomeAction.groups],
    ['Мэдэгдэл', UlaanbaatarHomeAction.notifications],
    ['Миний профайл', UlaanbaatarHomeAction.profile],
    ['Ханш', UlaanbaatarHomeAction.rates],
  ];
  // Appended after the fixed entries, so its coming and going does not move the others.
  if (showAdmin) entries.push(['Админ', UlaanbaatarHomeAction.admin]);
  return entries;
}

/**
 * Puts a back bar and a scrolling body around the groups screen, since it is opened as a page of
 * its own, outside the capital home's layout.
 */
function GroupsPage() {
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <BackAppBar title="Групп" color={brandColors.darkGreen} />
      <Box sx={{ flex: 1, overflow: 'auto' }}>
        <V3UbGroupsScreen />
      </Box>
    </Box>
  );
}

/** Follows the signed-in user's admin document: only an existing one with `active` exactly true offers the entry. */
export class V3UlaanbaatarHomeScreenState extends ScreenState<Record<string, never>> {
  /**
   * The user being followed, or null when nobody is signed in.
   */
  uid: string | null = null;
  /**
   * Starts false and becomes true only when a snapshot says so, so nothing is offered while the
   * answer is pending.
   */
  showAdmin = false;
  private _authSub: Unsubscribe | null = null;
  /**
   * Belongs to the present uid and is replaced along with it, whereas the sign-in subscription
   * stays for the whole life of the state.
   */
  private _adminSub: Unsubscribe | null = null;

  override initState(): void {
    const auth = getAuth();
    // Takes the user already known without waiting for the listener. If the listener then reports
    // the same user, _follow ignores the repeat.
    this._follow(auth.currentUser?.uid ?? null);
    this._authSub = onAuthStateChanged(auth, (user) => this._follow(user?.uid ?? null));
  }

  /** A new user gets a new subscription; none without a user. */
  _follow(uid: string | null): void {
    // Nothing to do for a repeated null, or for a repeated user whose subscription is still held.
    // At the start the uid is null, so a first call with null returns here and a first call with a
    // user goes on.
    if (uid === this.uid && (uid === null || this._adminSub !== null)) return;
    // The old subscription ends before the new uid is set; otherwise a later snapshot of the
    // former user's document could set the flag for the next one.
    this._adminSub?.();
    this._adminSub = null;
    this.uid = uid;
    // Cleared before the new document answers, so the former user's entry does not linger during
    // the wait. On sign-out this is the last change made.
    this._setAdmin(false);
    if (uid === null) return;
    // A document with active set to true offers the entry; one with 'true' or 1 does not, nor does
    // a missing document. An error from the listener withdraws the entry as well.
    this._adminSub = onSnapshot(
      doc(getFirestore(), 'admins', uid),
      (snap) => this._setAdmin(snap.exists() && snap.data()?.active === true),
      () => this._setAdmin(false),
    );
  }

  private _setAdmin(value: boolean): void {
    // An unchanged value needs no redraw, and an unmounted state must not ask for one; the field
    // is still kept current in both cases. This also lets _follow clear the flag freely without
    // causing needless draws.
    if (!this.mounted || value === this.showAdmin) {
      this.showAdmin = value;
      return;
    }
    this.setState(() => (this.showAdmin = value));
  }

  override dispose(): void {
    // Without this the listeners would go on calling into a state whose screen has gone. There may
    // be no admin subscription to end, as when nobody is signed in, hence the optional calls.
    this._authSub?.();
    this._adminSub?.();
    this._authSub = this._adminSub = null;
  }
}

/** The capital's home. */
export function V3UlaanbaatarHomeScreen() {
  // The state is turned into plain props here, so the view below needs to know nothing about users
  // or documents.
  const state = useScreenState(V3UlaanbaatarHomeScreenState, {});
  return (
    <UlaanbaatarHomeView
      feed={createElement(V3UbHotodFeed, {
        sharedText: '',
        sharedLink: '',
        videoOnly: false,
        embedded: true,
      })}
      onAction={(action) => V3UlaanbaatarHomeScreen.openAction(state.context, action)}
      showAdmin={state.showAdmin}
    />
  );
}

/** Performs one action of the capital home; its result is not awaited. */
V3UlaanbaatarHomeScreen.openAction = (context: BuildContext, action: UlaanbaatarHomeAction): void => {
  // The void before each call marks a promise that is dropped on purpose, so the caller gets
  // control back without waiting for the opened page to close.
  switch (action) {
    case UlaanbaatarHomeAction.chats:
      void AppNavigation.chats(context);
      break;
    case UlaanbaatarHomeAction.search:
      void AppNavigation.search(context);
      break;
    case UlaanbaatarHomeAction.groups:
      // Groups, the admin gate and the rates pass a builder and a route name themselves, while the
      // other actions have their own navigation methods. The name identifies the page: asking for
      // rates while it lies under the gate returns to the open one.
      void AppNavigation.openPage(context, () => createElement(GroupsPage), AppRouteNames.ubGroups);
      break;
    case UlaanbaatarHomeAction.notifications:
      void AppNavigation.notifications(context);
      break;
    case UlaanbaatarHomeAction.profile:
      void AppNavigation.profile(context);
      break;
    case UlaanbaatarHomeAction.admin:
      void AppNavigation.openPage(context, () => createElement(AdminGate), AppRouteNames.admin);
      break;
    case UlaanbaatarHomeAction.rates:
      void AppNavigation.openPage(
        context,
        () => createElement(ExchangeRatesScreen),
        AppRouteNames.exchangeRates,
      );
      break;
  }
};

/**
 * A translucent dark disc keeps the white icon readable over the header picture; it gets darker
 * under the pointer.
 */
const roundButton = {
  color: '#fff',
  bgcolor: 'rgba(0,0,0,0.16)',
  '&:hover': { bgcolor: 'rgba(0,0,0,0.28)' },
};

/** An icon button of the header, named by its tooltip. */
function HeaderButton(props: {
  /**
   * Serves as both tooltip and accessible name, because the button shows only an icon.
   */
  label: string;
  /**
   * When left out, the button has no disc, as with the back and menu buttons.
   */
  round?: boolean;
  /**
   * The event is passed on because the menu button needs the clicked element to anchor the menu.
   */
  onClick: (event: MouseEvent<HTMLElement>) => void;
  children: ReactNode;
}) {
  return (
    <Tooltip title={props.label}>
      <IconButton
        aria-label={props.label}
        color="inherit"
        sx={props.round ? roundButton : undefined}
        onClick={props.onClick}
      >
        {props.children}
      </IconButton>
    </Tooltip>
  );
}

/** The capital home's body: a header band that scrolls away above the city feed. */
export function UlaanbaatarHomeView(props: {
  feed: ReactNode;
  onAction: (action: UlaanbaatarHomeAction) => void;
  showAdmin: boolean;
}) {
  // One value holds two facts: null means closed, and an element means open and placed at that
  // element.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // Used for going back only; the other header buttons and the menu entries go through onAction.
  const context = useBuildContext();
  // This outer box is what scrolls, header and feed together. Inside the header the picture and
  // its dark tint fill the band absolutely, and the toolbar is positioned relatively so that it is
  // painted above them.
  return (
    <Box sx={{ height: '100%', overflow: 'auto' }} data-screen="V3UlaanbaatarHomeScreen">
      <AppBar
        position="static"
        elevation={0}
        sx={{ position: 'relative', height: 120, bgcolor: '#000', overflow: 'hidden' }}
      >
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            backgroundImage: `url(${assetUrl('assets/images/v3/ub_card.jpg')})`,
            backgroundSize: 'cover',
            backgroundPosition: 'center',
          }}
        />
        <Box sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(0,0,0,0.35)' }} />
        <Toolbar
          sx={{
            position: 'relative',
            flexDirection: 'column',
            alignItems: 'stretch',
            justifyContent: 'center',
            height: '100%',
          }}
        >
          <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
            <HeaderButton label="Буцах" onClick={() => void context.navigator?.maybePop()}>
              <BackArrowIcon />
            </HeaderButton>
            <Typography component="h1" noWrap sx={{ flex: 1, fontSize: 22, fontWeight: 800 }}>
              Улаанбаатар
            </Typography>
            <HeaderButton label="Хайх" round onClick={() => props.onAction(UlaanbaatarHomeAction.search)}>
              <AppIcon name="search" />
            </HeaderButton>
            <HeaderButton label="Чат" round onClick={() => props.onAction(UlaanbaatarHomeAction.chats)}>
              <AppIcon name="chat" />
            </HeaderButton>
            <HeaderButton label="Цэс" onClick={(e) => setMenuAnchor(e.currentTarget)}>
              <AppIcon name="menu" />
            </HeaderButton>
          </Stack>
          <Typography sx={{ pl: 6, fontSize: 14, opacity: 0.95 }}>
            Хотын иргэдийн мэдээлэл, харилцаа
          </Typography>
        </Toolbar>
      </AppBar>
      <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
        {ulaanbaatarMenu(props.showAdmin).map(([label, action]) => (
          <MenuItem
            key={action}
            onClick={() => {
              // Clearing the anchor closes the menu as the action starts; otherwise it would still
              // be open after the chosen page is closed.
              setMenuAnchor(null);
              props.onAction(action);
            }}
          >
            {label}
          </MenuItem>
        ))}
      </Menu>
      {props.feed}
    </Box>
  );
}
