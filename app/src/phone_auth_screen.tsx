import { Box, Button, CircularProgress, InputAdornment, Paper, TextField, Typography } from '@mui/material';
import { BackAppBar } from './widgets/back_app_bar';
import { AssetImage } from './platform/ui/images';
import { brandColors, signInGradient } from './platform/ui/theme';
import { BrandHomeIcon } from './widgets/app_icons';
import { useScreenState } from './platform/ui/use_screen_state';
import { mongoliaCountryCode } from './phone_auth_number';
import { PhoneAuthScreenState, type SignInScreenProps } from './phone_auth_state';

const ring = <CircularProgress size={22} sx={{ color: '#fff' }} aria-label="Түр хүлээнэ үү" />;

/** Sign-in by Mongolian mobile number and SMS code. */
export function PhoneAuthScreen(props: SignInScreenProps = {}) {
  const state = useScreenState(PhoneAuthScreenState, props);
  const { loading, codeSent, cooldownSeconds } = state;
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <BackAppBar title="Утсаар нэвтрэх" color={brandColors.green} />
      {/* Only the body scrolls; the app bar stays. */}
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          background: signInGradient,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          p: 2,
        }}
      >
        <Paper
          elevation={4}
          sx={{
            width: '100%',
            maxWidth: 460,
            // Auto margins centre the card without cutting off its top when it is taller than the body.
            m: 'auto',
            flexShrink: 0,
            borderRadius: 4,
            p: 3,
            display: 'flex',
            flexDirection: 'column',
            gap: 2,
          }}
        >
          <Box sx={{ display: 'flex', justifyContent: 'center' }}>
            <AssetImage
              path="assets/images/logo.png"
              height={90}
              fit="contain"
              alt=""
              errorBuilder={() => <BrandHomeIcon size={72} />}
            />
          </Box>
          <Typography
            component="h2"
            align="center"
            sx={{ fontWeight: 'bold', fontSize: 30, color: brandColors.darkGreen }}
          >
            Орвел
          </Typography>
          <Typography align="center" sx={{ color: 'grey.600' }}>
            {codeSent ? 'Ирсэн кодоо оруулна уу' : 'Нэвтрэх мэдээллээ оруулна уу'}
          </Typography>
          {!codeSent ? (
            <>
              <TextField
                label="Утасны дугаар"
                value={state.numberText}
                onChange={(event) => state.setNumberText(event.target.value)}
                disabled={loading}
                slotProps={{
                  input: {
                    startAdornment: <InputAdornment position="start">{mongoliaCountryCode}</InputAdornment>,
                  },
                  htmlInput: { inputMode: 'tel', type: 'tel', autoComplete: 'tel-national' },
                }}
              />
              <Button
                variant="contained"
                fullWidth
                sx={{ height: 52 }}
                disabled={loading || cooldownSeconds > 0}
                onClick={() => void state._sendCode()}
              >
                {loading ? ring : cooldownSeconds === 0 ? 'Код авах' : `Дахин авах (${cooldownSeconds})`}
              </Button>
            </>
          ) : (
            <>
              <TextField
                label="Баталгаажуулах код"
                value={state.codeText}
                onChange={(event) => state.setCodeText(event.target.value)}
                slotProps={{ htmlInput: { inputMode: 'numeric', autoComplete: 'one-time-code' } }}
              />
              <Button
                variant="contained"
                fullWidth
                sx={{ height: 52 }}
                disabled={loading}
                onClick={() => void state._verifyCode()}
              >
                {loading ? ring : 'Нэвтрэх'}
              </Button>
              <Button variant="text" disabled={loading} onClick={() => state._backToNumber()}>
                Дугаараа дахин оруулах
              </Button>
              {cooldownSeconds > 0 && (
                <Typography variant="body2" align="center" sx={{ color: 'grey.600' }}>
                  {`Дахин код авах хүртэл ${cooldownSeconds} сек`}
                </Typography>
              )}
            </>
          )}
        </Paper>
      </Box>
    </Box>
  );
}
