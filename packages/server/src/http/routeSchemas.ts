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
import type { RouteSchema, SchemaRefusal } from '@jobcard/core/routeSchemas';

/** A request its route's schema refuses; answered with the schema's own words (`answerRefusals`). */
export class RefusedRequest extends Error {
  constructor(
    readonly refusal: SchemaRefusal,
    readonly part: string,
  ) {
    super(refusal.detail ?? refusal.message);
  }
}

const FALLBACK: SchemaRefusal = { status: 400, message: 'validation' };

interface ValidationError {
  keyword: string;
  instancePath: string;
  params: object;
}

interface Node {
  properties?: Record<string, Node>;
  items?: Node;
  refusal?: SchemaRefusal;
  missing?: SchemaRefusal;
  default?: unknown;
}

const segments = (pointer: string) =>
  pointer === ''
    ? []
    : pointer
        .slice(1)
        .split('/')
        .map((s) => s.replace(/~1/g, '/').replace(/~0/g, '~'));

/**
 * The refusal for one fault: the nearest `refusal` on the schema's way down to the faulty value,
 * or for an absent key its own `missing`.
 */
function refusalAt(schema: Node, path: string[], absent: boolean): SchemaRefusal {
  let node: Node | undefined = schema;
  let nearest = schema.refusal ?? FALLBACK;
  for (const key of path) {
    node = node?.properties?.[key] ?? node?.items;
    if (!node) break;
    if (node.refusal) nearest = node.refusal;
  }
  return (absent && node?.missing) || nearest;
}

/** A missing key is told first, then the fault at the first key in the schema's order. */
export function refusalFor(schema: TSchema, errors: readonly ValidationError[]): SchemaRefusal {
  const root = schema as Node;
  const order = Object.keys(root.properties ?? {});
  const faults = errors.flatMap((e) => {
    const path = segments(e.instancePath);
    const required = e.keyword === 'required' ? (e.params as { requiredProperties?: string[] }) : null;
    if (required?.requiredProperties)
      return required.requiredProperties.map((key) => ({
        key: path[0] ?? key,
        refusal: refusalAt(root, [...path, key], true),
      }));
    return [{ key: path[0], refusal: refusalAt(root, path, false) }];
  });
  const rank = (key: string | undefined) => (key === undefined ? -1 : order.indexOf(key));
  const missing = faults.find((f) => f.refusal.message === 'missing');
  const first = [...faults].sort((a, b) => rank(a.key) - rank(b.key))[0];
  return (missing ?? first)?.refusal ?? root.refusal ?? FALLBACK;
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
    return (value: unknown) =>
      validator.Check(value)
        ? { value }
        : {
            error: new RefusedRequest(
              refusalFor(schema as TSchema, validator.Errors(value)),
              httpPart ?? 'body',
            ),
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
    if (error instanceof RefusedRequest) return answerRefusal(reply, error.refusal);
    // Everything else is answered as anywhere else on the server.
    throw error;
  });
}

export function answerRefusal(reply: FastifyReply, refusal: SchemaRefusal) {
  const { status, ...body } = refusal;
  return reply.code(status).send(body);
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
    options: { onRefused?: (request: FastifyRequest, reply: FastifyReply) => unknown } = {},
  ) => {
    const [method, url] = key.split(' ');
    missing.delete(key);
    app.route({
      method: method as HTTPMethods,
      url,
      schema: table[key],
      handler: handler as unknown as RouteHandlerMethod,
      // A route whose refusals say more than a schema can (the field at fault) gives its own answer.
      ...(options.onRefused
        ? {
            errorHandler: (error: Error, request: FastifyRequest, reply: FastifyReply) => {
              if (error instanceof RefusedRequest) return options.onRefused!(request, reply);
              throw error;
            },
          }
        : {}),
    });
  };
}
