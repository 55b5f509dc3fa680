/** Lets only one logout run at a time: a flag on the UI thread, not a lock. */
export class ProfileLogoutGuard {
  running = false;

  /**
   * False at once while another logout runs. Otherwise awaits beforeLogout, then signOut; a failing
   * beforeLogout means no sign-out. The flag is cleared in every case and errors are passed on.
   */
  async run(beforeLogout: () => Promise<void>, signOut: () => Promise<void>): Promise<boolean> {
    if (this.running) return false;
    this.running = true;
    try {
      await beforeLogout();
      await signOut();
      return true;
    } finally {
      this.running = false;
    }
  }
}
