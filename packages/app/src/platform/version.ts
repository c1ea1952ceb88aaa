import type { AppVersionSource } from '@jobcard/core';

/** Version name and build number, fixed by the build (vite.config.ts defines both). */
export const appVersion: AppVersionSource = {
  load: async () => {
    if (typeof __APP_VERSION__ !== 'string' || typeof __APP_BUILD__ !== 'string') {
      throw new Error('this build carries no version');
    }
    return { version: __APP_VERSION__, buildNumber: __APP_BUILD__ };
  },
};
