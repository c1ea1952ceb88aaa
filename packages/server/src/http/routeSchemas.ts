import type {
  ContextConfigDefault,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  HTTPMethods,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
  RouteGenericInterface,
  RouteHandlerMethod,
} from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { TSchema } from 'typebox';
import { Compile } from 'typebox/compile';
import {
  UNFIT_TEXT_PROBLEM,
  type FieldError,
  type RouteSchema,
  type SchemaRefusal,
} from '@jobcard/core/routeSchemas';

/** A request its route's schema refuses; answered with the schema's own words (`answerRefusal`). */
export class RefusedRequest extends Error {
  constructor(
    readonly refusal: SchemaRefusal,
    readonly part: string,
    /** Each field at fault, the one that chose the answer first. */
    readonly errors: FieldError[] = [],
  ) {
    super(refusal.detail ?? refusal.message);
  }
}

const FALLBACK: SchemaRefusal = { status: 400, message: 'validation' };
/** A refusal lists at most this many fields. */
const MAX_ERRORS = 20;

interface ValidationError {
  keyword: string;
  instancePath: string;
  params: object;
}

interface Node {
  type?: string;
  properties?: Record<string, Node>;
  required?: string[];
  items?: Node;
  anyOf?: Node[];
  pattern?: string;
  refusal?: SchemaRefusal;
  missing?: SchemaRefusal;
  unfit?: SchemaRefusal;
  problem?: string;
  bareFieldNames?: boolean;
  default?: unknown;
}

const segments = (pointer: string) =>
  pointer === ''
    ? []
    : pointer
        .slice(1)
        .split('/')
        .map((s) => s.replace(/~1/g, '/').replace(/~0/g, '~'));

const KIND_PROBLEM: Record<string, string> = {
  string: 'must be text',
  number: 'must be a number',
  integer: 'must be a whole number',
  boolean: 'must be true or false',
  array: 'must be a list',
  object: 'must be an object',
};

/** The path as a person reads it: `job_card_parts[2].part_quantity`. */
function fieldName(path: string[], bare: Set<number>): string {
  let name = '';
  path.forEach((key, i) => {
    if (bare.has(i)) return;
    if (/^\d+$/.test(key)) name += `[${key}]`;
    else name += name ? `.${key}` : key;
  });
  return name;
}

function holdsUnfit(node: Node, value: unknown): boolean {
  if (typeof value !== 'string' || !node.unfit) return false;
  const pattern = node.pattern ?? node.anyOf?.find((s) => s.pattern)?.pattern;
  return pattern !== undefined && !new RegExp(pattern, 'u').test(value);
}

interface Fault {
  key: string | undefined;
  refusal: SchemaRefusal;
  error: FieldError;
}

/**
 * The refusal for one fault: the nearest `refusal` on the schema's way down to the faulty value,
 * for an absent key the nearest `missing`, for a text with characters it may not hold its `unfit`.
 */
function faultAt(schema: Node, path: string[], absent: boolean, value: unknown): Fault {
  let node: Node | undefined = schema;
  let nearest = schema.refusal ?? FALLBACK;
  let nearestMissing = schema.missing;
  let here: unknown = value;
  const resolved: string[] = [];
  const bare = new Set<number>();
  for (const key of path) {
    if (node?.bareFieldNames) bare.add(resolved.length - 1);
    const next: Node | undefined = node?.properties?.[key] ?? node?.items;
    here = here !== null && typeof here === 'object' ? (here as Record<string, unknown>)[key] : undefined;
    if (!next) break;
    node = next;
    resolved.push(key);
    if (node.refusal) nearest = node.refusal;
    if (node.missing) nearestMissing = node.missing;
  }
  const error = (problem: string) => ({ field: fieldName(resolved, bare), problem });
  if (absent) return { key: path[0], refusal: nearestMissing ?? nearest, error: error('is missing') };
  if (node && holdsUnfit(node, here))
    return { key: path[0], refusal: node.unfit!, error: error(UNFIT_TEXT_PROBLEM) };
  const problem = node?.problem ?? KIND_PROBLEM[node?.type ?? ''] ?? 'is not valid';
  return { key: path[0], refusal: nearest, error: error(problem) };
}

/**
 * A missing key is told first, then the fault at the first key in the schema's order; `errors`
 * names every field at fault in that order. A body not sent (or null) is missing as a whole.
 */
export function refusalFor(
  schema: TSchema,
  errors: readonly ValidationError[],
  value?: unknown,
): { refusal: SchemaRefusal; errors: FieldError[] } {
  const root = schema as Node;
  const order = Object.keys(root.properties ?? {});
  if (value === undefined || value === null) {
    const refusal = root.missing ?? root.refusal ?? FALLBACK;
    return { refusal, errors: (root.required ?? []).map((field) => ({ field, problem: 'is missing' })) };
  }
  const faults = errors.flatMap((e) => {
    const path = segments(e.instancePath);
    const required = e.keyword === 'required' ? (e.params as { requiredProperties?: string[] }) : null;
    if (required?.requiredProperties)
      return required.requiredProperties.map((key) => faultAt(root, [...path, key], true, value));
    return [faultAt(root, path, false, value)];
  });
  const rank = (key: string | undefined) => (key === undefined ? -1 : order.indexOf(key));
  const isMissing = (f: Fault) => f.refusal.message === 'missing';
  // Stable: missing keys first, then by the schema's order of the top-level keys.
  const ordered = [...faults].sort(
    (a, b) => Number(isMissing(b)) - Number(isMissing(a)) || rank(a.key) - rank(b.key),
  );
  const named = new Map<string, FieldError>();
  for (const { error } of ordered) if (!named.has(error.field)) named.set(error.field, error);
  return {
    refusal: ordered[0]?.refusal ?? root.refusal ?? FALLBACK,
    errors: [...named.values()].slice(0, MAX_ERRORS),
  };
}

/**
 * Route schemas on a plugin: requests are checked with TypeBox's compiler (no coercion, nothing
 * removed, so a handler sees what was sent), refused requests answered in the schema's words, and
 * replies written as `JSON.stringify` writes them, the schemas typing them only. With `checkReplies`
 * (the tests) a reply that does not fit its schema fails instead of going out.
 */
export function useRouteSchemas(app: FastifyInstance, options: { checkReplies?: boolean } = {}) {
  app.setValidatorCompiler(({ schema, httpPart }) => {
    const validator = Compile(schema as TSchema);
    return (value: unknown) => {
      if (validator.Check(value)) return { value };
      const { refusal, errors } = refusalFor(schema as TSchema, validator.Errors(value), value);
      return { error: new RefusedRequest(refusal, httpPart ?? 'body', errors) };
    };
  });
  app.setSerializerCompiler(({ schema, method, url, httpStatus }) => {
    if (!options.checkReplies) return (data: unknown) => JSON.stringify(data);
    const validator = Compile(schema as TSchema);
    return (data: unknown) => {
      if (!validator.Check(data)) {
        const problems = JSON.stringify(validator.Errors(data).slice(0, 5));
        throw new Error(`The ${httpStatus} reply of ${method} ${url} does not fit its schema: ${problems}`);
      }
      return JSON.stringify(data);
    };
  });
  // A body the route may go without starts as the schema's default, before it is checked.
  app.addHook('preValidation', async (request: FastifyRequest) => {
    const body = (request.routeOptions.schema?.body ?? null) as Node | null;
    if (request.body === undefined && body?.default !== undefined)
      request.body = structuredClone(body.default);
  });
  app.setErrorHandler((error, _request, reply) => {
    if (error instanceof RefusedRequest) return answerRefusal(reply, error.refusal, error.errors);
    // Everything else is answered as anywhere else on the server.
    throw error;
  });
}

/** The refusal's word (and sentence); with the fields at fault where the refusal names them. */
export function answerRefusal(reply: FastifyReply, refusal: SchemaRefusal, errors: FieldError[] = []) {
  const { status, named, ...body } = refusal;
  return reply.code(status).send(named && errors.length ? { ...body, errors } : body);
}

/** A handler typed by its route's schema: request parts as validated, replies as declared. */
export type SchemaHandler<S extends RouteSchema> = RouteHandlerMethod<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  RouteGenericInterface,
  ContextConfigDefault,
  S,
  TypeBoxTypeProvider
>;

/**
 * Registers a table's routes by their keys ("METHOD /path"), each with its schema. Every route of
 * the table must be registered by the time the server is ready.
 */
export function routeTable<T extends Record<string, RouteSchema>>(app: FastifyInstance, table: T) {
  const missing = new Set(Object.keys(table));
  app.addHook('onReady', async () => {
    if (missing.size) throw new Error(`Routes without a handler: ${[...missing].join(', ')}`);
  });
  return <K extends keyof T & string>(
    key: K,
    handler: SchemaHandler<T[K]>,
    options: {
      onRefused?: (request: FastifyRequest, reply: FastifyReply, refused: RefusedRequest) => unknown;
      /** Runs before the schema looks at the request (a session check). */
      preValidation?: (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;
    } = {},
  ) => {
    const [method, url] = key.split(' ');
    missing.delete(key);
    app.route({
      method: method as HTTPMethods,
      url,
      schema: table[key],
      handler: handler as unknown as RouteHandlerMethod,
      ...(options.preValidation ? { preValidation: options.preValidation } : {}),
      // A route whose refusals say more than a schema can (the field at fault) gives its own answer.
      ...(options.onRefused
        ? {
            errorHandler: (error: Error, request: FastifyRequest, reply: FastifyReply) => {
              if (error instanceof RefusedRequest) return options.onRefused!(request, reply, error);
              throw error;
            },
          }
        : {}),
    });
  };
}
