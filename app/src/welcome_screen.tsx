import { Button, Paper, Typography } from '@mui/material';
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { afterCurrentFrame } from './platform/frames';
import { PageRoute, useNavigator } from './platform/navigator';
import { AssetImage, brandColors, orvelTheme, signInGradient } from './platform/ui';
import { AppVersion } from './services/app_version';
import { loadPageBuilders, pageBuilders } from './services/page_builders';
import { AppIcon, BrandHomeIcon } from './widgets/app_icons';

// The plain boxes of the page carry their few rules inline: drawn the same, they cost the first frame
// no style sheet work (the page is the first a visitor waits for).
const oneLineBox: CSSProperties = {
  flex: '1 1 auto',
  minWidth: 0,
  overflow: 'hidden',
  display: 'block',
  textAlign: 'center',
};
const oneLineText: CSSProperties = {
  display: 'inline-block',
  whiteSpace: 'nowrap',
  transformOrigin: 'left center',
};
const page: CSSProperties = {
  minHeight: '100%',
  height: '100%',
  overflowY: 'auto',
  background: signInGradient,
};
const centred: CSSProperties = {
  minHeight: '100%',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  padding: orvelTheme.spacing(3),
};
const logoRow: CSSProperties = { display: 'flex', justifyContent: 'center' };
const orRow: CSSProperties = { display: 'flex', alignItems: 'center', gap: orvelTheme.spacing(1.5) };
const orLine: CSSProperties = { flex: 1, height: '1px', backgroundColor: orvelTheme.palette.grey[400] };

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
    <span ref={outer} style={oneLineBox}>
      <span ref={inner} style={{ ...oneLineText, transform: `scale(${scale})` }}>
        {props.children}
      </span>
    </span>
  );
}

/** The first screen of a visitor: sign-in by phone, or by e-mail from abroad. */
export function WelcomeScreen() {
  const navigator = useNavigator();
  // The sign-in screens are fetched once the welcome is on screen.
  useEffect(() => afterCurrentFrame(loadPageBuilders), []);
  return (
    <div style={page}>
      <div style={centred}>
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
          <div style={logoRow}>
            <AssetImage
              path="assets/images/logo.png"
              height={115}
              fit="contain"
              alt="Орвел"
              errorBuilder={() => <BrandHomeIcon size={80} />}
            />
          </div>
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
          <div style={orRow}>
            <div style={orLine} />
            <Typography sx={{ color: 'text.secondary' }}>эсвэл</Typography>
            <div style={orLine} />
          </div>
          <Button
            variant="text"
            fullWidth
            startIcon={<AppIcon name="email" />}
            onClick={() => void navigator.push(new PageRoute(() => pageBuilders().emailSignIn()))}
            sx={{ color: brandColors.darkGreen }}
          >
            <OneLine>
              <span style={{ textDecoration: 'underline' }}>Гадаадаас нэвтрэх (Email login)</span>
            </OneLine>
          </Button>
          <AppVersion />
        </Paper>
      </div>
    </div>
  );
}
