import { getAuth } from '../platform/cloud/auth';
import { doc, getFirestore, serverTimestamp, updateDoc } from '../platform/cloud/firestore';
import { showSnackBar } from '../platform/ui';
import { hideFailedText, loadSuperAdmin, noHideRightText, signInFirstText } from '../services/board_media';
import { SheetOwnerState } from './sheet_redraw';

/** The state of a board: redraws and messages only while shown, and the super-admin flag. */
export abstract class BoardState<P> extends SheetOwnerState<P> {
  superAdmin = false;

  /** Read once per opening; no user, no entry or a failure leave the flag false. */
  protected async loadAdminAccess(): Promise<void> {
    const admin = await loadSuperAdmin();
    if (admin) this.redraw(() => (this.superAdmin = true));
  }

  protected redraw(change: () => void): void {
    if (this.mounted) this.setState(change);
  }

  protected show(text: string): void {
    if (this.mounted) showSnackBar(text);
  }

  /** The super admin's hide: `visible` false with who and when, and the board's sentence. */
  protected async hideDocument(path: string, doneText: string): Promise<void> {
    const user = getAuth().currentUser;
    if (user === null) return this.show(signInFirstText);
    if (!this.superAdmin) return this.show(noHideRightText);
    try {
      await updateDoc(doc(getFirestore(), path), {
        visible: false,
        hiddenBy: user.uid,
        hiddenAt: serverTimestamp(),
      });
      this.show(doneText);
    } catch {
      this.show(hideFailedText);
    }
  }
}
