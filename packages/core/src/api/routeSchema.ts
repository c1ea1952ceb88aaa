/**
 * What every table of route schemas is made of (`ADMIN_ROUTES` in `adminApi.ts`; the devices'
 * routes can follow): per route ("METHOD /path") the schemas of its path's parameters, query, body
 * and answers by status.
 *
 * A schema that refuses a request answers with the words the route has always used: the nearest
 * `refusal` (a value of the wrong kind) or `missing` (an absent key) on the way to the fault, else
 * `{ 400, "validation" }`. When several keys are wrong, a missing one is told first, then the first
 * in the schema's order. A body schema's `default` stands in for a body not sent.
 */
import type { TSchema } from 'typebox';

/** The status and body a route answers to a request its schema refuses. */
export interface SchemaRefusal {
  status: 400 | 404 | 422;
  message: 'missing' | 'validation' | 'unsuccessful';
  detail?: string;
  /** The answer also lists each field at fault and what is wrong with it (`errors`). */
  named?: boolean;
}

/** One field a refused request has wrong: its path (`job_card_parts[2].part_quantity`) and why. */
export interface FieldError {
  field: string;
  problem: string;
}

/**
 * Options a schema may carry for its refusals. Like `refusal`, `missing` holds for everything below
 * the schema that carries it; on a body it also answers a body not sent (or null). `unfit` answers a
 * text holding a character no text of its kind may hold; `problem` says what the value must be.
 */
export interface RefusalOptions {
  refusal?: SchemaRefusal;
  missing?: SchemaRefusal;
  unfit?: SchemaRefusal;
  problem?: string;
  /** On an object: its keys are named on their own (`site`, not `job_card_data.site`). */
  bareFieldNames?: boolean;
}

/**
 * Texts a person types hold no control characters (C0 and DEL); one that takes several lines
 * (a comment, a description) takes tabs and line breaks too. As `pattern`s of text schemas.
 */
export const ONE_LINE_TEXT = '^[^\\u0000-\\u001F\\u007F]*$';
export const MULTI_LINE_TEXT = '^[^\\u0000-\\u0008\\u000B\\u000C\\u000E-\\u001F\\u007F]*$';
/** What a refused text with such a character is told. */
export const UNFIT_TEXT_PROBLEM = 'must not hold control characters';

/** What a route declares: the schemas of its request's parts and of its answers by status. */
export interface RouteSchema {
  params?: TSchema;
  querystring?: TSchema;
  body?: TSchema;
  response: Record<string, TSchema>;
}
