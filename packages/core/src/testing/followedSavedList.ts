import type { JobCardStore } from '../processors/JobCardStore.ts';
import { applyRowChange, type RowChange } from '../screens/savedJobCardRows.ts';
import { SavedListFollower } from '../screens/savedListFollower.ts';
import type { ListRow } from '../types.ts';

/** The saved list's rows as a screen holds them, loaded once and then kept by the store's changes. */
export interface FollowedSavedList {
  readonly data: ListRow[];
  /** Resolves once the rows show every change the store has announced. */
  settled(): Promise<void>;
  stop(): void;
}

/**
 * Loads the list as the saved job cards screen does (`filterJobCards` for `userId`) and follows the
 * store from then on, without the screen: for workflow tests that look at the rows.
 */
export async function followSavedList(
  store: JobCardStore,
  userId: () => string,
  site = '',
): Promise<FollowedSavedList> {
  const owner = {
    data: [] as ListRow[],
    applyRowChange(change: RowChange) {
      const result = applyRowChange(owner.data, change);
      if (result.index >= 0) owner.data = result.rows;
      return result;
    },
  };
  const follower = new SavedListFollower(store, () => ({ site, userId: userId() }), owner);
  const stop = store.watchChanges((change) => follower.take(change));
  owner.data = await store.filterJobCards(site, userId());
  return {
    get data() {
      return owner.data;
    },
    settled: () => follower.settled(),
    stop,
  };
}
