/** Opens an address outside the app; each answers whether it worked. */
export interface UrlOpener {
  openExternal(url: string): Promise<boolean>;
  openInApp(url: string): Promise<boolean>;
}
