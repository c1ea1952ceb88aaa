import { GlobalKey } from '../foundation/GlobalKey.ts';
import type { NavigatorApi } from '../foundation/ScreenContext.ts';
import type { CreateJobCardState } from '../screens/CreateJobCardState.ts';
import type { JobCardTileData, SavedJobCardsDataHolder } from './SavedJobCardViewDataManager.ts';

/** The animated list of saved job card tiles, as the list model drives it. */
export interface AnimatedListApi {
  insertItem(index: number, duration?: number): void;
  /** Removes the row at index, animating `removedItem` (a non-interactive copy) away over `duration` ms. */
  removeItem(index: number, removedItem: JobCardTileData, duration: number): void;
}

/**
 * The process-wide keys through which code without a screen context reaches the root
 * navigator and particular screens. Created once, in this order, never replaced.
 */
export class GlobalKeyManagement {
  private static _instance: GlobalKeyManagement | null = null;

  /** The open form, set only through its Controller's `openForm` (see `OpenFormReference`). */
  readonly createJobCardKey = new GlobalKey<CreateJobCardState>('createJobCardKey');
  readonly savedJobCardsKey = new GlobalKey<SavedJobCardsDataHolder>('savedJobCardsKey');
  readonly navigatorKey = new GlobalKey<NavigatorApi>('navigatorKey');
  readonly savedJobCardsListKey = new GlobalKey<AnimatedListApi>('savedJobCardsListKey');
  readonly loadingNavigatorKey = new GlobalKey<NavigatorApi>('loadingNavigatorKey');

  private constructor() {}

  static _privateConstructor(): GlobalKeyManagement {
    return new GlobalKeyManagement();
  }

  static get instance(): GlobalKeyManagement {
    GlobalKeyManagement._instance ??= GlobalKeyManagement._privateConstructor();
    return GlobalKeyManagement._instance;
  }
}
