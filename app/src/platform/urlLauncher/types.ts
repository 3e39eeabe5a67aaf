/** Opens addresses (web pages, store pages) in another app: the browser, the app store. */
export interface UrlLauncher {
  /** Whether some app on this device can open `url`; false when the platform cannot tell. */
  canOpen(url: string): Promise<boolean>;
  /** Opens `url` outside this app; rejects when nothing could open it. */
  open(url: string): Promise<void>;
}
