/**
 * Where core's diagnostic lines go: a failed request, a store call that threw, a step worth
 * knowing about. Core writes them through `logger` only; the platform chooses the destination
 * with `setLogPort` (the browser's console at each line's level), and tests hand in a recording
 * port to see what was said.
 */

export type LogLevel = 'error' | 'warn' | 'info';

export interface LogPort {
  /** Something failed: the user saw an error, or work was lost or refused. */
  error(line: string): void;
  /** Something went wrong that the app works around (a time-out, a value it had to skip). */
  warn(line: string): void;
  /** A step worth knowing about when reading what happened. */
  info(line: string): void;
}

/** Every level on console.log, as core has always written: Node, tests, a platform that sets none. */
export const consoleLogPort: LogPort = {
  error: (line) => console.log(line),
  warn: (line) => console.log(line),
  info: (line) => console.log(line),
};

let current: LogPort = consoleLogPort;

/** Sends core's lines to `port` from now on; gives the function that puts back the one before. */
export function setLogPort(port: LogPort): () => void {
  const before = current;
  current = port;
  return () => {
    if (current === port) current = before;
  };
}

/** Core's one way to write a diagnostic line: to the port set now, whenever the line is written. */
export const logger: LogPort = {
  error: (line) => current.error(line),
  warn: (line) => current.warn(line),
  info: (line) => current.info(line),
};
