/**
 * The addresses the app is opened at: the one it started with, and each one it is sent to while it is open (a
 * link that only changes the fragment, as a label's link does, reaches the running app).
 */
export interface AppLinks {
  /**
   * Calls `handler` with the fragment (the text after "#") of the address the app started at, if it had one,
   * and later with the fragment of each address the app is sent to. The fragment is taken off the address
   * before `handler` runs, so a reload or a copied address does not carry it again; each arrives once.
   */
  listen(handler: (fragment: string) => void): void;
}
