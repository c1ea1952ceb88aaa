// Reaches past every package's entry point: each import here must be refused.
import { colors } from '@jobcard/app/src/theme.ts';
import { secureStore } from '../../app/src/platform/secureStore.ts';
import { cardsCsv } from '@jobcard/server/src/admin/cardCsv.ts';
import { changeProblems } from '@jobcard/core/src/processors/fieldRules.ts';

export const borrowed = [colors, secureStore, cardsCsv, changeProblems];
