import { Box, Button, Paper, Typography } from '@mui/material';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { afterCurrentFrame } from './platform/frames';
import { PageRoute, useNavigator } from './platform/navigator';
import { AssetImage, brandColors, signInGradient } from './platform/ui';
import { AppVersion } from './services/app_version';
import { loadPageBuilders, pageBuilders } from './services/page_builders';
import { AppIcon, BrandHomeIcon } from './widgets/app_icons';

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
  // The sign-in screens are fetched once the welcome is on screen.
  useEffect(() => afterCurrentFrame(loadPageBuilders), []);
  return (
    <Box
      sx={{
        minHeight: '100%',
        height: '100%',
        overflowY: 'auto',
        background: signInGradient,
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
              errorBuilder={() => <BrandHomeIcon size={80} />}
            />
          </Box>
          <Typography
            component="h1"
            sx={{
              fontSize: 34,
              fontWeight: 700,
              color: brandColors.darkGreen,
              textAlign: 'center',
              lineHeight: 1.2,
            }}
          >
            Орвел
          </Typography>
          <Typography sx={{ color: 'text.secondary', textAlign: 'center', whiteSpace: 'pre-line' }}>
            {'Орон нутгийн харилцааны\nнэгдсэн орчин'}
          </Typography>
          <Button
            variant="contained"
            fullWidth
            startIcon={<AppIcon name="phone" />}
            onClick={() => void navigator.push(new PageRoute(() => pageBuilders().phoneSignIn()))}
            sx={{
              height: 56,
              bgcolor: brandColors.darkGreen,
              color: '#ffffff',
              '&:hover': { bgcolor: brandColors.green },
            }}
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
            startIcon={<AppIcon name="email" />}
            onClick={() => void navigator.push(new PageRoute(() => pageBuilders().emailSignIn()))}
            sx={{ color: brandColors.darkGreen }}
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
