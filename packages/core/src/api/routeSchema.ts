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
}

/** Options a schema may carry for its refusals. */
export interface RefusalOptions {
  refusal?: SchemaRefusal;
  missing?: SchemaRefusal;
}

/** What a route declares: the schemas of its request's parts and of its answers by status. */
export interface RouteSchema {
  params?: TSchema;
  querystring?: TSchema;
  body?: TSchema;
  response: Record<string, TSchema>;
}
