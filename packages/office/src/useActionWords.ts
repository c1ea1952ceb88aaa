import { useState } from 'react';

/**
 * The words a screen shows about its last action: what it did, or why it failed. `act` runs an
 * action that answers with its words, then reloads what the screen shows.
 */
export function useActionWords() {
  const [error, setError] = useState('');
  const [done, setDone] = useState('');
  const act = async (work: () => Promise<string>, reload: () => Promise<void>) => {
    setError('');
    setDone('');
    try {
      setDone(await work());
      await reload();
    } catch (e) {
      setError((e as Error).message);
    }
  };
  return { error, setError, done, setDone, act };
}
