import type { LogPort } from '@jobcard/core/store';

/** Core's lines on the browser's console, each at its level, so the developer tools can filter them. */
export const browserLogPort: LogPort = {
  error: (line) => console.error(line),
  warn: (line) => console.warn(line),
  info: (line) => console.info(line),
};
