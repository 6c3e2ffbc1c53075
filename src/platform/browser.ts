/** The system browser: opens a web link outside the app. Resolves false when the link was refused. */
export interface SystemBrowser {
  open(url: string): Promise<boolean>;
}
