import { Box, Button, Paper, SvgIcon, Typography, type SvgIconProps } from '@mui/material';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { PageRoute, useNavigator } from './platform/navigator';
import { AssetImage } from './platform/ui';
import { AppVersion } from './services/app_version';
import { EmailAuthScreen } from './email_auth_screen';
import { PhoneAuthScreen } from './phone_auth_screen';

const darkGreen = '#1b5e20';

function HomeIcon(props: SvgIconProps) {
  return (
    <SvgIcon {...props}>
      <path d="M10 20v-6h4v6h5v-8h3L12 3 2 12h3v8z" />
    </SvgIcon>
  );
}

function PhoneIcon(props: SvgIconProps) {
  return (
    <SvgIcon {...props}>
      <path d="M6.62 10.79c1.44 2.83 3.76 5.14 6.59 6.59l2.2-2.2c.27-.27.67-.36 1.02-.24 1.12.37 2.33.57 3.57.57.55 0 1 .45 1 1V20c0 .55-.45 1-1 1-9.39 0-17-7.61-17-17 0-.55.45-1 1-1h3.5c.55 0 1 .45 1 1 0 1.25.2 2.45.57 3.57.11.35.03.74-.25 1.02l-2.2 2.2z" />
    </SvgIcon>
  );
}

function EmailIcon(props: SvgIconProps) {
  return (
    <SvgIcon {...props}>
      <path d="M20 4H4c-1.1 0-1.99.9-1.99 2L2 18c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2zm0 4l-8 5-8-5V6l8 5 8-5v2z" />
    </SvgIcon>
  );
}

/** One line that shrinks to fit its box instead of wrapping. */
function OneLine(props: { children: ReactNode }) {
  const outer = useRef<HTMLSpanElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const box = outer.current;
    const text = inner.current;
    if (!box || !text) return;
    const fit = () => {
      const room = box.clientWidth;
      const needed = text.scrollWidth;
      setScale(room > 0 && needed > room ? room / needed : 1);
    };
    fit();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(fit);
    observer.observe(box);
    return () => observer.disconnect();
  }, []);
  return (
    <Box
      component="span"
      ref={outer}
      sx={{ flex: '1 1 auto', minWidth: 0, overflow: 'hidden', display: 'block', textAlign: 'center' }}
    >
      <Box
        component="span"
        ref={inner}
        sx={{
          display: 'inline-block',
          whiteSpace: 'nowrap',
          transform: `scale(${scale})`,
          transformOrigin: 'left center',
        }}
      >
        {props.children}
      </Box>
    </Box>
  );
}

/** The first screen of a visitor: sign-in by phone, or by e-mail from abroad. */
export function WelcomeScreen() {
  const navigator = useNavigator();
  return (
    <Box
      sx={{
        minHeight: '100%',
        height: '100%',
        overflowY: 'auto',
        background: 'linear-gradient(to bottom, #1565c0, #4fc3f7, #aed581, #2e7d32)',
      }}
    >
      <Box sx={{ minHeight: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
        <Paper
          elevation={6}
          sx={{
            width: '100%',
            maxWidth: 420,
            borderRadius: 4,
            bgcolor: '#ffffff',
            p: 3,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'stretch',
            gap: 2,
          }}
        >
          <Box sx={{ display: 'flex', justifyContent: 'center' }}>
            <AssetImage
              path="assets/images/logo.png"
              height={115}
              fit="contain"
              alt="Орвел"
              errorBuilder={() => <HomeIcon data-logo-fallback sx={{ fontSize: 80, color: darkGreen }} />}
            />
          </Box>
          <Typography
            component="h1"
            sx={{ fontSize: 34, fontWeight: 700, color: darkGreen, textAlign: 'center', lineHeight: 1.2 }}
          >
            Орвел
          </Typography>
          <Typography sx={{ color: 'text.secondary', textAlign: 'center', whiteSpace: 'pre-line' }}>
            {'Орон нутгийн харилцааны\nнэгдсэн орчин'}
          </Typography>
          <Button
            variant="contained"
            fullWidth
            startIcon={<PhoneIcon />}
            onClick={() => void navigator.push(new PageRoute(() => <PhoneAuthScreen />))}
            sx={{ height: 56, bgcolor: darkGreen, color: '#ffffff', '&:hover': { bgcolor: '#2e7d32' } }}
          >
            <OneLine>Утасны дугаараар нэвтрэх</OneLine>
          </Button>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
            <Box sx={{ flex: 1, height: '1px', bgcolor: 'grey.400' }} />
            <Typography sx={{ color: 'text.secondary' }}>эсвэл</Typography>
            <Box sx={{ flex: 1, height: '1px', bgcolor: 'grey.400' }} />
          </Box>
          <Button
            variant="text"
            fullWidth
            startIcon={<EmailIcon />}
            onClick={() => void navigator.push(new PageRoute(() => <EmailAuthScreen />))}
            sx={{ color: darkGreen }}
          >
            <OneLine>
              <Box component="span" sx={{ textDecoration: 'underline' }}>
                Гадаадаас нэвтрэх (Email login)
              </Box>
            </OneLine>
          </Button>
          <AppVersion />
        </Paper>
      </Box>
    </Box>
  );
}
