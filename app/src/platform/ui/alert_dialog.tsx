import { DialogActions, DialogContent, DialogTitle } from '@mui/material';
import type { ReactNode } from 'react';

/** The usual dialog body for `showDialog`: a title, content and a row of actions. */
export function AlertDialog(props: { title?: ReactNode; content?: ReactNode; actions?: ReactNode }) {
  return (
    <>
      {props.title != null && <DialogTitle>{props.title}</DialogTitle>}
      {props.content != null && <DialogContent>{props.content}</DialogContent>}
      {props.actions != null && <DialogActions>{props.actions}</DialogActions>}
    </>
  );
}
