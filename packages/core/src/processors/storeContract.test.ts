/*
 * Runs the shared store and photo store contracts against a MyDatabaseHelper on an in-memory
 * database. Both suites receive the same instance, and the process id in its name sets it apart.
 */
import { beforeEach, afterEach, vi } from 'vitest';
import { MyDatabaseHelper } from './MyDatabaseHelper.ts';
import { memoryLocation } from './sqliteEngine.ts';
import { defineStoreContract } from '../testing/storeContract.ts';
import { definePhotoStoreContract } from '../testing/photoStoreContract.ts';

// The store logs its diagnostics; the contract is about what it stores.
beforeEach(() => void vi.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => vi.restoreAllMocks());

const store = new MyDatabaseHelper(memoryLocation(`/store-contract-${process.pid}`));
defineStoreContract('in-process', () => store);
definePhotoStoreContract('in-process', () => store);
