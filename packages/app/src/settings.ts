import { configureServer, isDevelopmentSetup, ServerConfigError } from '@jobcard/core';

/**
 * Applies the build settings (VITE_SERVER_ADDRESS, VITE_MAKER_ADDRESS, VITE_REQUEST_TIMEOUT_MS).
 * The server address defaults to the page's own origin, so a server that serves the app needs no
 * setting. Returns the message to show instead of the app when the address may not be used.
 */
export function applyBuildSettings(
  env: ImportMetaEnv = import.meta.env,
  origin = location.origin,
): string | null {
  const serverAddress = (env.VITE_SERVER_ADDRESS as string | undefined)?.trim() || origin;
  const timeout = (env.VITE_REQUEST_TIMEOUT_MS as string | undefined)?.trim();
  const development = isDevelopmentSetup(env.DEV, origin);
  try {
    configureServer(
      {
        serverAddress,
        makerAddress: (env.VITE_MAKER_ADDRESS as string | undefined)?.trim() || undefined,
        requestTimeoutMs: timeout ? Number(timeout) : undefined,
      },
      development,
    );
    return null;
  } catch (e) {
    if (e instanceof ServerConfigError) return e.message;
    throw e;
  }
}
