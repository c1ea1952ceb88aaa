/**
 * Lets the server answer other requests between the slices of a long piece of work: awaiting a
 * database call on SQLite settles at once, without giving waiting requests a turn.
 */
export const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
