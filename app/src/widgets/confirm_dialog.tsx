import { Button } from '@mui/material';
import { showDialog } from '../platform/navigator';
import { AlertDialog, useBuildContext, type ScreenState } from '../platform/ui';

function ConfirmDialog(props: { title: string; content: string; yes: string }) {
  const context = useBuildContext();
  const answer = (yes: boolean) => context.navigator?.pop(yes);
  return (
    <AlertDialog
      title={props.title}
      content={props.content}
      actions={
        <>
          <Button onClick={() => answer(false)}>Болих</Button>
          <Button color="error" onClick={() => answer(true)}>
            {props.yes}
          </Button>
        </>
      }
    />
  );
}

/** Asks "Болих" or `yes`; true only for `yes` (a dismissed dialog is no). */
export async function confirmDelete(
  state: ScreenState<unknown>,
  title: string,
  content: string,
  yes = 'Устгах',
): Promise<boolean> {
  const answer = await showDialog<boolean>(state.context, () => (
    <ConfirmDialog title={title} content={content} yes={yes} />
  ));
  return answer === true;
}
