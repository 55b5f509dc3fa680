import { Box, Button, CircularProgress, TextField } from '@mui/material';
import { useRef, type KeyboardEvent, type RefObject } from 'react';
import { EmailAuthScreenState } from './email_auth_state';
import { brandColors } from './platform/ui/theme';
import { useScreenState } from './platform/ui/use_screen_state';
import { BackAppBar } from './widgets/back_app_bar';
import type { SignInScreenProps } from './phone_auth_state';

/** The action key moves on to `next`, or closes the keyboard; it never submits. */
const actionKey =
  (next: RefObject<HTMLInputElement | null> | null) =>
  (event: KeyboardEvent<HTMLDivElement>): void => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    if (next?.current) next.current.focus();
    else (event.target as HTMLElement).blur();
  };

/** E-mail sign-in and registration, for people without a Mongolian mobile number. */
export function EmailAuthScreen(props: SignInScreenProps = {}) {
  const state = useScreenState(EmailAuthScreenState, props);
  const passwordRef = useRef<HTMLInputElement>(null);
  const repeatRef = useRef<HTMLInputElement>(null);
  const { loading, isLogin } = state;
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <BackAppBar title={isLogin ? 'Email нэвтрэх' : 'Email бүртгэл'} color={brandColors.darkGreen} />
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          p: 3,
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
          // A short screen scrolls instead of squeezing the fields and buttons.
          '& > *': { flexShrink: 0 },
        }}
      >
        <TextField
          label="Email"
          value={state.emailText}
          onChange={(event) => state.setEmailText(event.target.value)}
          onKeyDown={actionKey(passwordRef)}
          slotProps={{
            htmlInput: { type: 'email', inputMode: 'email', autoComplete: 'email', enterKeyHint: 'next' },
          }}
        />
        <TextField
          label="Нууц үг"
          type="password"
          value={state.passwordText}
          onChange={(event) => state.setPasswordText(event.target.value)}
          onKeyDown={actionKey(isLogin ? null : repeatRef)}
          inputRef={passwordRef}
          slotProps={{
            htmlInput: {
              autoComplete: isLogin ? 'current-password' : 'new-password',
              enterKeyHint: isLogin ? 'done' : 'next',
            },
          }}
        />
        {!isLogin && (
          <TextField
            label="Нууц үгээ давтах"
            type="password"
            value={state.repeatText}
            onChange={(event) => state.setRepeatText(event.target.value)}
            onKeyDown={actionKey(null)}
            inputRef={repeatRef}
            slotProps={{ htmlInput: { autoComplete: 'new-password', enterKeyHint: 'done' } }}
          />
        )}
        <Button
          variant="contained"
          fullWidth
          sx={{ height: 50, bgcolor: brandColors.darkGreen }}
          disabled={loading}
          onClick={() => void state._submit({ resend: false })}
        >
          {loading ? (
            <CircularProgress size={22} sx={{ color: '#fff' }} aria-label="Түр хүлээнэ үү" />
          ) : isLogin ? (
            'Нэвтрэх'
          ) : (
            'Бүртгүүлэх'
          )}
        </Button>
        {isLogin && (
          <Button variant="text" disabled={loading} onClick={() => void state._submit({ resend: true })}>
            Баталгаажуулах захиа дахин авах
          </Button>
        )}
        <Button variant="text" disabled={loading} onClick={() => state.toggleMode()}>
          {isLogin ? 'Шинэ хэрэглэгч үү? Бүртгүүлэх' : 'Бүртгэлтэй юу? Нэвтрэх'}
        </Button>
      </Box>
    </Box>
  );
}
