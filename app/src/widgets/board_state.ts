import { getAuth } from '../platform/cloud/auth';
import {
  doc,
  getFirestore,
  onSnapshot,
  serverTimestamp,
  updateDoc,
  type Query,
  type QuerySnapshot,
} from '../platform/cloud/firestore';
import { showSnackBar } from '../platform/ui';
import { hideFailedText, loadSuperAdmin, noHideRightText, signInFirstText } from '../services/board_media';
import { SheetOwnerState } from './sheet_redraw';

/** The state of a board: redraws and messages only while shown, and the super-admin flag. */
export abstract class BoardState<P> extends SheetOwnerState<P> {
  superAdmin = false;
  /** What the screen listens to and ticks with for its life; stopped when it leaves. */
  private _stops: Array<() => void> = [];

  /** One subscription for the screen's life: the redraws keep the list they have. */
  protected listenForLife(q: Query, next: (snap: QuerySnapshot) => void, failed: (e: unknown) => void): void {
    this._stops.push(
      onSnapshot(
        q,
        (snap) => this.redraw(() => next(snap)),
        (e) => this.redraw(() => failed(e)),
      ),
    );
  }

  /** Ages and expiries move on without a new snapshot. */
  protected redrawEveryMinute(): void {
    const timer = setInterval(() => this.mounted && this.setState(), 60_000);
    this._stops.push(() => clearInterval(timer));
  }

  override dispose(): void {
    for (const stop of this._stops) stop();
    this._stops = [];
  }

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
