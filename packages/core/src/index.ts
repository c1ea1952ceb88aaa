export * from './foundation/ChangeNotifier.ts';
export * from './foundation/ValueNotifier.ts';
export * from './foundation/TextController.ts';
export * from './foundation/GlobalKey.ts';
export * from './foundation/Debouncer.ts';
export * from './foundation/TimeSlicer.ts';
export * from './foundation/AnimationController.ts';
export * from './foundation/ScreenContext.ts';
export * from './managers/GlobalKeyManagement.ts';
export * from './types.ts';
export * from './enums/NetworkStatus.ts';
export * from './helpers/parseNetworkStatus.ts';
export * from './helpers/statusHelper.ts';
export * from './helpers/AwesomeSnackBar.ts';
export * from './helpers/MyGeneralDialog.ts';
export * from './helpers/screenScale.ts';
export * from './helpers/jobNumber.ts';
export * from './helpers/errorText.ts';
export * from './helpers/isRecord.ts';
export * from './processors/ValidationProcessor.ts';
export * from './processors/Formatter.ts';
export * from './factories/PartFactory.ts';
export * from './processors/JobCardStore.ts';
export * from './processors/MyDatabaseHelper.ts';
export * from './processors/schema.ts';
export * from './globalLists/JobCardSyncingList.ts';
export * from './managers/SavedJobCardViewDataManager.ts';
export * from './config/serverConfig.ts';
export * from './processors/Network.ts';
export * from './processors/ServerReach.ts';
export * from './processors/catalogueDownload.ts';
export * from './controllers/Controller.ts';
export * from './controllers/outbox.ts';
export * from './helpers/syncStatusText.ts';
export * from './screens/savedJobCardRows.ts';
export * from './screens/LoginState.ts';
export * from './screens/SavedJobCardsState.ts';
export * from './foundation/TextInputFormatter.ts';
export * from './enums/EntryAnimation.ts';
export * from './enums/TimeSelected.ts';
export * from './enums/call_out_value.ts';
export * from './screens/CreateJobCardState.ts';
export * from './screens/FormPhotos.ts';
export {
  CreateJobCardDataManager,
  INCORRECT_ENTRIES,
  JOB_CARD_SAVED,
  type JobCardFormResult,
} from './managers/CreateJobCardDataManager.ts';
export * from './screens/FindAPartDialogState.ts';
export * from './screens/PartScanState.ts';
export * from './screens/scannedPartCode.ts';
export * from './helpers/CodeList.ts';
export * from './helpers/PartSearchResult.ts';
export * from './helpers/searchWords.ts';
export * from './helpers/visibleRows.ts';
export * from './helpers/quantityFilter.ts';
export * from './enums/FileType.ts';
export * from './ports/fileExport.ts';
export * from './ports/clock.ts';
export * from './ports/log.ts';
export type * from './ports/secureStorage.ts';
export * from './ports/draftJournal.ts';
export type * from './ports/appVersion.ts';
export type * from './ports/urlOpener.ts';
export type * from './ports/barcodeCamera.ts';
export {
  SelectDatesDialogState,
  RESTORE_FIRST_DATE,
  RESTORE_LAST_DATE,
  SELECT_DATES_ANIMATION_MS,
  type SelectedDates,
  formatDay,
  parseDay,
} from './screens/SelectDatesDialogState.ts';
export * from './screens/ValidatedField.ts';
export * from './managers/FormDraftKeeper.ts';
export * from './managers/draftOffer.ts';
export * from './controllers/conflicts.ts';
export * from './helpers/versionDifferences.ts';
export * from './controllers/keptSession.ts';
