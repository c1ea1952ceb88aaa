// Takes what it needs through the entry points only.
import { colors, secureStore } from '@jobcard/app/shared';
import { changeProblems } from '@jobcard/core/types';

export const borrowed = [colors, secureStore, changeProblems];
