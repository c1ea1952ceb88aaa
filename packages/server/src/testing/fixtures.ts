import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { jobCardFixture } from '@jobcard/core/testing';

/** A real 1 x 1 PNG, as a signature pad would hand over (smaller). */
export const PNG_BYTES = [
  ...Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
    'base64',
  ),
];

/** A card exactly as a device sends it: every column of its table, the signature as byte numbers. */
export function deviceCard(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    ...jobCardFixture({
      user_id: '1',
      job_no: '2026-12-20 10:00:00.000',
      date_key: '20261220100000000',
      job_description: 'Replaced the oil filter and checked the brakes',
      date: '2026-12-20',
      site: 'North Pit',
      plant_no: 'PL-77',
      vehicle_type: 'Haul truck',
      smr: '12345',
      comments: 'Customer asked for a follow-up',
      start_km: '100',
      end_km: '120',
      end_time: '10:30',
      technician_name: 'Tess Technician',
      customer_name: 'Carl Customer',
      must_update: 1,
      updated_at: '1995-08-06',
    }),
    // On the wire the signature's bytes go as numbers.
    signature: PNG_BYTES,
    ...overrides,
  };
}

export const deviceParts = (n = 2) =>
  Array.from({ length: n }, (_, i) => ({
    part_code: `P0000${i + 1}`,
    part_description: `Part number ${i + 1}`,
    part_quantity: String(i + 1),
  }));

/** Requests as the device's client sends them: JSON content type always, the bearer token when given. */
export function client(app: FastifyInstance) {
  return (method: 'GET' | 'POST' | 'PATCH' | 'DELETE', url: string, body?: unknown, token?: string) =>
    app.inject({
      method,
      url,
      headers: {
        'content-type': body === undefined ? 'application/json' : 'application/json; charset=utf-8',
        ...(token !== undefined ? { authorization: `Bearer ${token}` } : {}),
      },
      payload: body === undefined ? undefined : JSON.stringify(body),
    });
}

export type Send = ReturnType<typeof client>;

export const json = (r: LightMyRequestResponse) =>
  r.json() as { message: string; data?: any; field?: string; detail?: string };
