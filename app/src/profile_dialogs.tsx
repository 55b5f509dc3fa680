/*
 * Collects the user's input for profile changes: the name, home locality, email and phone links,
 * SMS code and photo source. Each component keeps its draft in local state and hands the result to
 * the navigator by popping its own route through useClose. The cancel buttons pop with no result,
 * so whoever opened the dialog gets undefined from them. Nothing is saved here, and beyond
 * trimming, lowercasing the email and requiring a complete locality, the input is passed on as
 * typed.
 */
import {
  Box,
  Button,
  FormControl,
  IconButton,
  InputLabel,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  MenuItem,
  Select,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import { useRoute } from './platform/navigator';
import { AlertDialog } from './platform/ui';
import { compareNames } from './services/name_order';
import { AppIcon } from './widgets/app_icons';

/**
 * Compared by exact string with the chosen province, so it must be spelled the same as the
 * capital's entry in the list of provinces.
 */
const capital = 'Улаанбаатар';

/** Closes the dialog this component stands in, with a result or none. */
function useClose<T>(): (result?: T) => void {
  // The route is the one this component is drawn in, not whichever happens to be on top.
  const route = useRoute();
  // Pops only while that route is still current. Without the check, a second tap after the dialog
  // has been popped could pop the page beneath it. With no route at all, the call does nothing.
  return (result?: T) => {
    if (route?.isCurrent) route.navigator?.pop(result);
  };
}

/**
 * Closes with the trimmed text, so "  Бат " gives "Бат". A blank field gives an empty string,
 * which differs from the undefined of a cancel, and the opener has to tell the two apart. The
 * search button only calls onGlobalSearch and leaves the dialog open unless that callback closes
 * it.
 */
export function NameDialog(props: { initial: string; onGlobalSearch: () => void }) {
  const close = useClose<string>();
  const [text, setText] = useState(props.initial);
  return (
    <AlertDialog
      title="Нэр засах"
      content={
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          label="Нэр / nickname"
          value={text}
          onChange={(event) => setText(event.target.value)}
        />
      }
      actions={
        <>
          <Tooltip title="Глобал хайлт">
            <IconButton aria-label="Глобал хайлт" onClick={props.onGlobalSearch}>
              <AppIcon name="public" />
            </IconButton>
          </Tooltip>
          <Button onClick={() => close()}>Болих</Button>
          <Button onClick={() => close(text.trim())}>Хадгалах</Button>
        </>
      }
    />
  );
}

/**
 * The sum is an empty string when the capital is chosen, since no second choice is asked for
 * there.
 */
export interface HomeChoice {
  province: string;
  sum: string;
}

/**
 * Two linked choices: the province decides which sums are offered. The initial values seed the
 * state on the first render only, so changed props do not overwrite a choice made in the open
 * dialog. Null means not chosen yet, and the fields show it as an empty value.
 */
export function HomeLocalityDialog(props: {
  catalogue: ReadonlyMap<string, readonly string[]>;
  provinces: readonly string[];
  initialProvince: string | null;
  initialSum: string | null;
}) {
  const close = useClose<HomeChoice>();
  const [province, setProvince] = useState(props.initialProvince);
  const [sum, setSum] = useState(props.initialSum);
  // The list is copied before sorting because sort works in place and would reorder the caller's
  // catalogue. A province the catalogue lacks gives an empty list.
  const sums = province === null ? [] : [...(props.catalogue.get(province) ?? [])].sort(compareNames);
  const isCapital = province === capital;
  // The capital can be saved by itself; elsewhere a sum is needed too. With no province the button
  // is disabled, and the save handler relies on this when it asserts that province is not null.
  // Example: another province with sum null cannot be saved, but choosing the capital at that
  // point can.
  const canSave = province !== null && (isCapital || sum !== null);
  return (
    <AlertDialog
      title="Нутгаа өөрчлөх"
      content={
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}>
          <Typography variant="body2">
            Төрсөн нутаг, уугуул нутаг эсвэл үндсэн захиргааны харьяаллаасаа сонгоно уу.
          </Typography>
          <FormControl fullWidth>
            <InputLabel id="home-province">Аймаг / хот</InputLabel>
            <Select
              labelId="home-province"
              label="Аймаг / хот"
              value={province ?? ''}
              onChange={(event) => {
                setProvince(String(event.target.value));
                // The old sum belongs to the former province, so it is dropped; saving then waits
                // for a new sum unless the capital was picked.
                setSum(null);
              }}
            >
              {props.provinces.map((name) => (
                <MenuItem key={name} value={name}>
                  {name}
                </MenuItem>
              ))}
            </Select>
          </FormControl>
          {!isCapital && (
            <FormControl fullWidth disabled={province === null}>
              <InputLabel id="home-sum">Сум / дүүрэг</InputLabel>
              <Select
                labelId="home-sum"
                label="Сум / дүүрэг"
                value={sum !== null && sums.includes(sum) ? sum : ''}
                onChange={(event) => setSum(String(event.target.value))}
              >
                {sums.map((name) => (
                  <MenuItem key={name} value={name}>
                    {name}
                  </MenuItem>
                ))}
              </Select>
            </FormControl>
          )}
        </Box>
      }
      actions={
        <>
          <Button onClick={() => close()}>Болих</Button>
          <Button
            disabled={!canSave}
            onClick={() => close({ province: province!, sum: isCapital ? '' : (sum ?? '') })}
          >
            Хадгалах
          </Button>
        </>
      }
    />
  );
}

/**
 * The email arrives trimmed and in lower case. Both passwords arrive exactly as typed, spaces
 * included, since trimming would change the password.
 */
export interface EmailLinkInput {
  email: string;
  password: string;
  repeat: string;
}

export function EmailLinkDialog() {
  const close = useClose<EmailLinkInput>();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [repeat, setRepeat] = useState('');
  return (
    <AlertDialog
      title="Имэйл нэмэх"
      content={
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          <Typography variant="body2">
            Энэ имэйл одоогийн OrvelChat бүртгэлтэй холбоно. Шинэ UID үүсэхгүй.
          </Typography>
          <TextField
            label="Имэйл"
            placeholder="name@example.com"
            value={email}
            onChange={(event) => setEmail(event.target.value)}
            slotProps={{
              htmlInput: { type: 'email', inputMode: 'email', autoCorrect: 'off', autoCapitalize: 'none' },
            }}
          />
          <TextField
            label="Нууц үг"
            type="password"
            value={password}
            onChange={(event) => setPassword(event.target.value)}
          />
          <TextField
            label="Нууц үг давтах"
            type="password"
            value={repeat}
            onChange={(event) => setRepeat(event.target.value)}
          />
        </Box>
      }
      actions={
        <>
          <Button onClick={() => close()}>Болих</Button>
          <Button onClick={() => close({ email: email.trim().toLowerCase(), password, repeat })}>
            Холбох
          </Button>
        </>
      }
    />
  );
}

/**
 * Accepts either form shown in the placeholder and returns the text with only its outer spaces
 * removed. It adds no country code, so "99112233" comes back unchanged.
 */
export function PhoneLinkDialog() {
  const close = useClose<string>();
  const [text, setText] = useState('');
  return (
    <AlertDialog
      title="Утас нэмэх"
      content={
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          <Typography variant="body2">
            Утасны дугаарыг одоогийн OrvelChat бүртгэлтэй холбоно. Шинэ UID үүсэхгүй.
          </Typography>
          <TextField
            label="Утас"
            placeholder="99112233 эсвэл +97699112233"
            value={text}
            onChange={(event) => setText(event.target.value)}
            slotProps={{ htmlInput: { type: 'tel', inputMode: 'tel' } }}
          />
        </Box>
      }
      actions={
        <>
          <Button onClick={() => close()}>Болих</Button>
          <Button onClick={() => close(text.trim())}>Код авах</Button>
        </>
      }
    />
  );
}

/**
 * The code is kept as text so that leading zeros survive: "012345" stays six characters. The
 * numeric input mode only suggests a keypad and does not keep other characters out, while the
 * one-time-code hint lets the browser offer a received code.
 */
export function SmsCodeDialog(props: { number: string }) {
  const close = useClose<string>();
  const [code, setCode] = useState('');
  return (
    <AlertDialog
      title="Баталгаажуулах код"
      content={
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          <Typography variant="body2">{`${props.number} дугаарт ирсэн кодыг оруулна уу.`}</Typography>
          <TextField
            autoFocus
            label="SMS код"
            value={code}
            onChange={(event) => setCode(event.target.value)}
            slotProps={{ htmlInput: { inputMode: 'numeric', autoComplete: 'one-time-code' } }}
          />
        </Box>
      }
      actions={
        <>
          <Button onClick={() => close()}>Болих</Button>
          <Button onClick={() => close(code.trim())}>Баталгаажуулах</Button>
        </>
      }
    />
  );
}

/**
 * Unlike the dialogs, it has no draft and no confirm button: tapping a row closes the sheet at
 * once with that row's value.
 */
export function ProfilePhotoSheet() {
  const close = useClose<'camera' | 'gallery'>();
  return (
    <Box sx={{ pb: 2 }}>
      <Typography sx={{ fontWeight: 'bold', px: 2, pt: 2 }}>Профайл зураг</Typography>
      <List>
        <ListItemButton onClick={() => close('camera')}>
          <ListItemIcon>
            <AppIcon name="photoCamera" />
          </ListItemIcon>
          <ListItemText primary="Камераар авах" />
        </ListItemButton>
        <ListItemButton onClick={() => close('gallery')}>
          <ListItemIcon>
            <AppIcon name="photoLibrary" />
          </ListItemIcon>
          <ListItemText primary="Галерейгаас сонгох" />
        </ListItemButton>
      </List>
    </Box>
  );
}
