/*
 * Turns an unknown request body into an `AdminCardChange`, or into the first failure met. Fields,
 * version, signature and parts are checked in that order, and each is copied into the result only
 * if the body has it. An absent key therefore stays absent, whereas a null text or signature is
 * passed on as null.
 */
import { JOB_CARD_TEXT_FIELDS, type JobCardTextField } from '../db/types.ts';
import type { AdminCardChange } from '../jobCards/JobCardService.ts';
import {
  checkedSignature,
  isObject,
  overlongField,
  readParts,
  type Checked,
  type Failure,
} from '../jobCards/validate.ts';

const wrong = (field: string, detail: string): Failure => ({
  ok: false,
  message: 'validation',
  field,
  detail,
});

const FIELDS = new Set<string>(JOB_CARD_TEXT_FIELDS);

/**
 * An administrator's change: {"fields": {name: text or null, ...}, "job_card_parts": [...],
 * "updated_at": the version edited, "signature_png": a PNG in base64 or null}, each optional; only
 * the card's own text fields may be named.
 */
export function readAdminChange(body: unknown): Checked<AdminCardChange> {
  if (!isObject(body)) return { ok: false, message: 'validation' };
  const change: AdminCardChange = {};
  if (body.fields !== undefined) {
    if (!isObject(body.fields)) return { ok: false, message: 'validation' };
    const fields: Partial<Record<JobCardTextField, string | null>> = {};
    for (const [key, value] of Object.entries(body.fields)) {
      // Checked before the key is used, which is what justifies the cast below.
      if (!FIELDS.has(key)) return wrong(key, `${key} is not one of the card's text fields.`);
      if (value !== null && typeof value !== 'string') return wrong(key, `${key} must be a text.`);
      fields[key as JobCardTextField] = value;
    }
    const overlong = overlongField(fields);
    if (overlong) return overlong;
    change.fields = fields;
  }
  if (body.updated_at !== undefined) {
    if (typeof body.updated_at !== 'string') return { ok: false, message: 'validation' };
    change.updatedAt = body.updated_at;
  }
  if (body.signature_png !== undefined) {
    const text = body.signature_png;
    // Tested before decoding because `Buffer.from` skips characters outside base64 instead of
    // throwing.
    if (text !== null && (typeof text !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)))
      return wrong('signature_png', 'signature_png must be a PNG image in base64, or null.');
    // Null stays distinct from an absent signature, for which `change.signature` is not set.
    if (text === null) change.signature = null;
    else {
      const signature = checkedSignature(Buffer.from(text, 'base64'));
      if (!signature.ok) return signature;
      change.signature = signature.value;
    }
  }
  if (body.job_card_parts !== undefined) {
    // A failure is returned as it comes, so the caller gets the parts reader's own field and
    // detail.
    const parts = readParts(body.job_card_parts);
    if (!parts.ok) return parts;
    change.parts = parts.value;
  }
  return { ok: true, value: change };
}
