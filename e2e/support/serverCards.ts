import { expect, type Page } from '@playwright/test';
import type { JobCardRecord, PartRecord } from '../../packages/core/src/types.ts';
import { jobCardFixture } from '../../packages/core/src/testing/jobCardFixture.ts';
import type { ReferenceServer, Technician } from './referenceServer.ts';
import { openSavedCards, restoreFromServer, tile, todayOnDevice } from './steps.ts';

/**
 * A card stored on the server for `who` (dated today, with texts within the form's lengths), then
 * brought onto the signed-in device by a restore; gives its job number.
 */
export async function serverCardOnDevice(
  page: Page,
  server: ReferenceServer,
  who: Technician,
  site: string,
  fields: Partial<JobCardRecord> = {},
  parts: Omit<PartRecord, 'job_no'>[] = [],
): Promise<string> {
  const token = (await server.api('POST', '/login', who)).data.token as string;
  const card = jobCardFixture({
    user_id: '0',
    job_no: '2026-01-01 00:00:00.000',
    date_key: `seed-${site}`,
    date: await todayOnDevice(page),
    site,
    smr: '3',
    start_km: '1',
    end_km: '2',
    end_time: '09:00',
    must_update: 1,
    updated_at: '1995-08-06',
    ...fields,
  });
  const stored = await server.api(
    'POST',
    '/job_card/store',
    { job_card_data: card, job_card_parts: parts },
    token,
  );
  expect(stored.message).toBe('successful');
  await openSavedCards(page);
  await restoreFromServer(page);
  await expect(tile(page, site)).toBeVisible();
  return String(stored.data.job_no);
}
