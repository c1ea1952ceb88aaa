import type { AppVersionSource } from '@jobcard/core/screens/LoginState';

/** Version name and build number, fixed by the build. */
export const appVersion: AppVersionSource = {
  load: () => Promise.resolve({ version: __APP_VERSION__, buildNumber: __APP_BUILD__ }),
};
