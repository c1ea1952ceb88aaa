/**
 * Helpers for tests only: the fake clock, the fixture builder, a screen context without a view, and the store's
 * contract and random sequence. Node-only helpers (the scripted server, the workflow harness) are
 * imported by path from core's own tests.
 */
export * from './jobCardFixture.ts';
export * from './HeadlessScreenContext.ts';
export * from './catalogueMergeCases.ts';
export * from './partSearchCases.ts';
export * from './storeContract.ts';
export * from './photoStoreContract.ts';
export * from './formDraft.ts';
export * from './storeSequence.ts';
export * from './FakeClock.ts';
