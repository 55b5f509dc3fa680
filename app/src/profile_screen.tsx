/*
 * Draws the signed-in user's profile from a state object that holds the data and carries out the
 * actions. The outer component binds that state and picks between a signed-out notice and the
 * profile body. The body derives its texts from the user and the stored data on every render and
 * sends taps back to the state's methods. While the state is busy, a veil covers the page and the
 * linking, editing, admin and logout buttons are disabled.
 */
import {
  AppBar,
  Avatar,
  Badge,
  Box,
  Button,
  CircularProgress,
  Divider,
  IconButton,
  List,
  ListItem,
  ListItemIcon,
  ListItemText,
  Toolbar,
  Typography,
} from '@mui/material';
import { createElement } from 'react';
import { AdminGate } from './admin/admin_gate';
import { PageRoute } from './platform/navigator';
import { brandColors, useScreenState } from './platform/ui';
import { AppVersion } from './services/app_version';
import { _ProfileScreenState, type ProfileScreenProps } from './profile_screen_state';
import {
  localityLine,
  loginType,
  notSetText,
  providerIds,
  shownEmail,
  shownName,
  shownPhone,
  shownPhotoUrl,
  shownProvince,
  shownSum,
} from './profile_values';
import { AppBottomNavigation } from './widgets/app_bottom_navigation';
import { AppIcon, type AppIconName } from './widgets/app_icons';

/**
 * One labelled value. The label also goes into a data attribute, which gives each row a stable
 * hook in the DOM. With selectable set, the value is explicitly marked as selectable text, as for
 * the UID, which a user may want to copy.
 */
function Row(props: { icon: AppIconName; label: string; value: string; selectable?: boolean }) {
  return (
    <ListItem data-profile-row={props.label}>
      <ListItemIcon>
        <AppIcon name={props.icon} />
      </ListItemIcon>
      <ListItemText
        primary={props.label}
        secondary={props.value}
        slotProps={{ secondary: { sx: props.selectable ? { userSelect: 'text' } : undefined } }}
      />
    </ListItem>
  );
}

/**
 * The caller passes disabled explicitly, because this button knows nothing of the screen's busy
 * state.
 */
function ActionButton(props: { icon: AppIconName; label: string; disabled: boolean; onClick: () => void }) {
  return (
    <Box sx={{ px: 2 }}>
      <Button startIcon={<AppIcon name={props.icon} />} disabled={props.disabled} onClick={props.onClick}>
        {props.label}
      </Button>
    </Box>
  );
}

/** The signed-in user's own profile. */
export function ProfileScreen(props: ProfileScreenProps = {}) {
  // The state is made once and redraws this component through its setState. Its initState runs in
  // a layout effect, so the first render sees only what the constructor has set up, and the user
  // may still be null then.
  const state = useScreenState(_ProfileScreenState, props);
  const user = state.user;
  // Used in two ways: the veil is positioned against the root box, which is why that box is
  // relative, and it catches pointer input over the bar and bottom navigation as well. The body
  // also disables its buttons, since a veil alone does not stop the keyboard.
  const busy = state.busy;
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', position: 'relative' }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: brandColors.green, color: '#fff' }}>
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ flex: 1, textAlign: 'center' }}>
            Профайл
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {user === null ? (
          <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Typography>Нэвтрээгүй байна</Typography>
          </Box>
        ) : (
          <ProfileBody state={state} />
        )}
      </Box>
      <AppBottomNavigation selected={4} />
      {busy && (
        <Box
          data-profile-busy=""
          sx={{
            position: 'absolute',
            inset: 0,
            bgcolor: 'rgba(0,0,0,0.35)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            zIndex: 10,
          }}
        >
          <CircularProgress aria-label="Түр хүлээнэ үү" />
        </Box>
      )}
    </Box>
  );
}

/**
 * Needs a state whose user is set. It keeps nothing of its own, so a change shows only when the
 * state redraws the screen. The admin button is drawn only while adminActive holds and pushes its
 * page on the navigator from the state's context.
 */
function ProfileBody({ state }: { state: _ProfileScreenState }) {
  // ProfileScreen renders this body only when the user is not null, and the assertion rests on
  // that check.
  const user = state.user!;
  const data = state.userData;
  const busy = state.busy;
  // These ids decide which linking buttons appear. An account with only 'phone' is offered the
  // email button and sees no verification warning. Once 'password' is there too, neither button is
  // drawn, and the warning shows until emailVerified is true.
  const ids = providerIds(user);
  // This may be the placeholder notSetText. The edit button turns that into an empty string, so
  // the name dialog does not open with the placeholder as if it were a real name.
  const name = shownName(data, user);
  // Province and sum serve twice: they are displayed, and the same values go to
  // _changeHomeLocation as the present choice. That method therefore receives the display values,
  // not the raw stored fields.
  const province = shownProvince(data);
  const sum = shownSum(data);
  // An empty value is turned into undefined for the avatar, which then draws the person icon
  // instead of requesting an image.
  const photo = shownPhotoUrl(data);
  return (
    <List>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, py: 2 }}>
        <IconButton aria-label="Профайл зураг" onClick={() => void state._showProfilePhotoPicker()}>
          <Badge
            overlap="circular"
            anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
            badgeContent={
              <Avatar sx={{ width: 28, height: 28, bgcolor: brandColors.green }}>
                <AppIcon name="photoCamera" sx={{ fontSize: 16 }} />
              </Avatar>
            }
          >
            <Avatar src={photo || undefined} sx={{ width: 100, height: 100 }} alt="">
              <AppIcon name="person" sx={{ fontSize: 56 }} />
            </Avatar>
          </Badge>
        </IconButton>
        <Typography data-profile-name="" sx={{ fontSize: 22, fontWeight: 800 }}>
          {name}
        </Typography>
        <Typography data-profile-locality="" sx={{ fontSize: 13, color: 'grey.600' }}>
          {localityLine(province, sum)}
        </Typography>
        <Button
          startIcon={<AppIcon name="edit" />}
          disabled={busy}
          onClick={() => void state._editName(name === notSetText ? '' : name)}
        >
          Нэр засах
        </Button>
      </Box>
      <Row icon="phone" label="Утас" value={shownPhone(data, user)} />
      {!ids.includes('phone') && (
        <ActionButton
          icon="addCall"
          label="Утас нэмэх"
          disabled={busy}
          onClick={() => void state._linkPhone()}
        />
      )}
      <Divider />
      <Row icon="email" label="Имэйл" value={shownEmail(data, user)} />
      {!ids.includes('password') && (
        <ActionButton
          icon="alternateEmail"
          label="Имэйл нэмэх"
          disabled={busy}
          onClick={() => void state._linkEmail()}
        />
      )}
      {ids.includes('password') && !user.emailVerified && (
        <Typography sx={{ px: 2, color: '#ef6c00' }}>⚠️ Имэйл баталгаажаагүй байна.</Typography>
      )}
      <Divider />
      <Row icon="login" label="Нэвтрэх төрөл" value={loginType(ids)} />
      <Row icon="locationCity" label="Аймаг" value={province} />
      <Row icon="place" label="Сум" value={sum} />
      <ActionButton
        icon="editLocation"
        label="Нутгаа өөрчлөх"
        disabled={busy}
        onClick={() => void state._changeHomeLocation(province, sum)}
      />
      <Row icon="key" label="UID" value={user.uid} selectable />
      {state.adminActive && (
        <Box sx={{ px: 2, py: 1 }}>
          <Button
            variant="contained"
            startIcon={<AppIcon name="shield" />}
            disabled={busy}
            onClick={() => void state.context.navigator?.push(new PageRoute(() => createElement(AdminGate)))}
          >
            Admin
          </Button>
        </Box>
      )}
      <Box sx={{ py: 1 }}>
        <AppVersion />
      </Box>
      <Box sx={{ px: 2, pb: 2 }}>
        <Button
          variant="outlined"
          fullWidth
          startIcon={<AppIcon name="logout" />}
          disabled={busy}
          onClick={() => void state._logout()}
        >
          Гарах
        </Button>
      </Box>
    </List>
  );
}
