// Takes core through its entry points and nothing of the views.
import { changeProblems } from '@jobcard/core/types';
import type { AdminApi } from '@jobcard/core/routeSchemas';

export const borrowed: [typeof changeProblems, AdminApi | null] = [changeProblems, null];
