/*
 * Decides what a visitor to the administration sees. The state object starts at loading, looks up
 * the signed-in user and moves to one final view, which the component turns into a spinner, a
 * message or the console. The console receives its admin fields already converted to text, so the
 * screen behind it never handles raw document values.
 */
import { Box, CircularProgress, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { getAuth } from '../platform/cloud/auth';
import { doc, getDocFromServer, getFirestore } from '../platform/cloud/firestore';
import { ScreenState, useScreenState } from '../platform/ui';
import { AdminHomeScreen, type AdminHomeScreenProps } from './admin_home_screen';

export const adminGateTexts = {
  signedOut: 'Нэвтрээгүй байна',
  failed: 'Админ шалгахад алдаа гарлаа',
  missing: 'Админ эрх алга',
  inactive: 'Админ эрх идэвхгүй байна',
} as const;

export type AdminGateView =
  | { kind: 'signedOut' | 'loading' | 'failed' | 'missing' | 'inactive' }
  | { kind: 'console'; admin: AdminHomeScreenProps };

/**
 * Turns a stored number such as 7 into '7' and an absent field into an empty string, without
 * trimming.
 */
const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** Reads the signed-in user's admin document once from the server and decides whether the console opens. */
export class AdminGateState extends ScreenState<Record<string, never>> {
  view: AdminGateView = { kind: 'loading' };

  override initState(): void {
    const uid = getAuth().currentUser?.uid ?? null;
    // No request is made without a user; the view is set directly, before any asynchronous work.
    if (uid === null) {
      this.view = { kind: 'signedOut' };
      return;
    }
    // Not awaited: _read turns its own failures into a view, so no rejection is left unhandled.
    void this._read(uid);
  }

  async _read(uid: string): Promise<void> {
    let next: AdminGateView;
    try {
      const snap = await getDocFromServer(doc(getFirestore(), 'admins', uid));
      const data = snap.data();
      if (!snap.exists() || data === undefined) next = { kind: 'missing' };
      else if (data.active !== true) next = { kind: 'inactive' };
      else {
        next = {
          kind: 'console',
          admin: {
            role: text(data.role),
            adminCode: text(data.adminCode),
            province: text(data.province),
            sum: text(data.sum),
          },
        };
      }
    } catch {
      // Covers refused reads as well as network errors, keeping them apart from a document that
      // does not exist.
      next = { kind: 'failed' };
    }
    // The answer may arrive after the screen has gone, when there is no state left to update.
    if (this.mounted) this.setState(() => (this.view = next));
  }
}

function Centred(props: { children: ReactNode }) {
  return (
    <Box sx={{ height: '100%', display: 'grid', placeItems: 'center', p: 3, bgcolor: 'background.default' }}>
      {props.children}
    </Box>
  );
}

/** The entrance to the administration. */
export function AdminGate() {
  const state = useScreenState(AdminGateState, {});
  const view = state.view;
  switch (view.kind) {
    case 'loading':
      return (
        <Centred>
          <CircularProgress />
        </Centred>
      );
    case 'failed':
      return (
        <Centred>
          <Typography>{adminGateTexts.failed}</Typography>
        </Centred>
      );
    case 'console':
      return <AdminHomeScreen {...view.admin} />;
    // Reached by signedOut, missing and inactive. A new message-only kind needs an entry under the
    // same name in adminGateTexts.
    default:
      return (
        <Centred>
          <Typography sx={{ fontWeight: 700 }}>{adminGateTexts[view.kind]}</Typography>
        </Centred>
      );
  }
}
