import type { Network } from '../processors/Network.ts';

/**
 * The edit lock this device's sign-in holds on the server, so that leaving the edit frees the card
 * for the office at once instead of after the lock runs out. One card is edited at a time.
 */
export class EditLock {
  #held: { jobNo: string; token: string } | null = null;
  /** A release on its way: a new check waits for it, or the server could free the new lock. */
  #releasing: Promise<unknown> = Promise.resolve();

  constructor(private readonly network: Network) {}

  /** The server's check has locked the card for this sign-in. */
  taken(jobNo: string, token: string): void {
    this.#held = { jobNo, token };
  }

  /** The card whose lock is held, if any. */
  get heldJobNo(): string | null {
    return this.#held?.jobNo ?? null;
  }

  /**
   * The edit of this card has ended, saved or not. The server is asked to free it; a server that
   * cannot (an older one) or no answer leaves the lock to run out, and nobody is told.
   */
  async release(jobNo: string): Promise<void> {
    const held = this.#held;
    if (held === null || held.jobNo !== jobNo) return;
    this.#held = null;
    const sent = this.network.releaseJobCard(held.jobNo, held.token);
    this.#releasing = sent;
    await sent;
  }

  /** Settles once no release is on its way. */
  async settled(): Promise<void> {
    await this.#releasing;
  }

  /**
   * The page is closing with the edit open: a request that outlives the page, and the same release
   * handed to `handOff` (a thread that outlives the page, where the platform has one). A second
   * release of a lock already given back changes nothing.
   */
  releaseOnExit(handOff?: (release: { url: string; token: string }) => void): void {
    const held = this.#held;
    if (held === null) return;
    this.#held = null;
    handOff?.({ url: this.network.releaseAddress(held.jobNo), token: held.token });
    void this.network.releaseJobCard(held.jobNo, held.token, { keepalive: true });
  }

  /** Signing out frees the sign-in's cards on the server. */
  forget(): void {
    this.#held = null;
  }
}
