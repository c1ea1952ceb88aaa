import type { JobCardRecord } from '../types.ts';

/** A complete job card for tests, in column order; a test names the fields it cares about as overrides. */
export function jobCardFixture(overrides: Partial<JobCardRecord> = {}): JobCardRecord {
  return {
    user_id: '7',
    job_no: '41',
    date_key: '20240305100000000',
    company_name: 'Acme Mining',
    job_description: 'Service',
    date: '2024-03-05',
    site: 'Pit 3',
    plant_no: 'P-9',
    vehicle_type: 'Loader',
    smr: '1200',
    comments: '',
    start_km: '10',
    end_km: '20',
    call_out: 'No',
    start_time: '08:00',
    end_time: '09:30',
    technician_name: 'Sam',
    customer_name: 'Kim',
    signature: null,
    must_update: 0,
    updated_at: '2024-03-05 10:00:00',
    ...overrides,
  };
}
