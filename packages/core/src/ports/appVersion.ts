/** The installed application's version name and build number. */
export interface AppVersionSource {
  load(): Promise<{ version: string; buildNumber: string }>;
}
