import { cardFieldProblem, partLineProblem } from '@jobcard/core/types';
import { JOB_CARD_TEXT_FIELDS, type JobCardTextField } from '../db/types.ts';
import type { AdminCardChange } from '../jobCards/JobCardService.ts';
import { isObject, overlongField, readParts, type Checked, type Failure } from '../jobCards/validate.ts';

const wrong = (field: string, detail: string): Failure => ({ ok: false, message: 'validation', field, detail });

const FIELDS = new Set<string>(JOB_CARD_TEXT_FIELDS);

/**
 * An administrator's change: {"fields": {name: text or null, ...}, "job_card_parts": [...],
 * "updated_at": the version edited}, each optional; only the card's own text fields may be named.
 */
export function readAdminChange(body: unknown): Checked<AdminCardChange> {
  if (!isObject(body)) return { ok: false, message: 'validation' };
  const change: AdminCardChange = {};
  if (body.fields !== undefined) {
    if (!isObject(body.fields)) return { ok: false, message: 'validation' };
    const fields: Partial<Record<JobCardTextField, string | null>> = {};
    for (const [key, value] of Object.entries(body.fields)) {
      if (!FIELDS.has(key)) return wrong(key, `${key} is not a field of a job card.`);
      if (value !== null && typeof value !== 'string') return wrong(key, `${key} must be a text.`);
      fields[key as JobCardTextField] = value;
    }
    const overlong = overlongField(fields);
    if (overlong) return overlong;
    // The technician's form opens what the office writes: a text it would refuse or misread (a
    // call-out of "Maybe", an End KM of "abc") would leave the card unsavable on the device.
    for (const [field, value] of Object.entries(fields)) {
      const problem = cardFieldProblem(field, value);
      if (problem) return wrong(field, `${field} ${problem}.`);
    }
    change.fields = fields;
  }
  if (body.updated_at !== undefined) {
    if (typeof body.updated_at !== 'string') return { ok: false, message: 'validation' };
    change.updatedAt = body.updated_at;
  }
  if (body.job_card_parts !== undefined) {
    const parts = readParts(body.job_card_parts);
    if (!parts.ok) return parts;
    for (const [i, line] of parts.value.entries()) {
      const fault = partLineProblem(line);
      if (fault) return wrong(fault.field, `Part line ${i + 1}: ${fault.field} ${fault.problem}.`);
    }
    change.parts = parts.value;
  }
  return { ok: true, value: change };
}
