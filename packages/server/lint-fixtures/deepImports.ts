// Reaches into the app and the console: each import here must be refused.
import { colors } from '@jobcard/app/shared';
import { secureStore } from '../../app/src/platform/secureStore.ts';
import { App } from '../../office/src/App.tsx';
import { SERVER_OUTCOMES } from '@jobcard/core/src/api/contract.ts';

export const borrowed = [colors, secureStore, App, SERVER_OUTCOMES];
