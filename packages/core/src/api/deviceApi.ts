/**
 * The devices' routes (under `/api`) as schemas, keyed like `Api` in `contract.ts`: the server
 * validates each request with them and types its replies; `contract.ts` checks its request and
 * reply types against them. Rules a schema cannot say (a real day, lengths as the form counts
 * them, the signature's picture, how many part lines) are the server's handlers'.
 *
 * Every refusal keeps the word and status the routes have always answered with ("missing" 400 for
 * an absent key or body, "validation" 422 for a value of the wrong kind) and names the fields at
 * fault in `errors`. How a refused request is answered: `routeSchema.ts`.
 */
import { Type, type Static, type TSchema } from 'typebox';
import { JOB_CARD_COLUMNS } from '../types.ts';
import { SERVER_OUTCOMES } from './contract.ts';
import { MULTI_LINE_TEXT, ONE_LINE_TEXT, type RouteSchema, type SchemaRefusal } from './routeSchema.ts';

const MISSING: SchemaRefusal = { status: 400, message: 'missing', named: true };
const NOT_VALID: SchemaRefusal = { status: 422, message: 'validation', named: true };
/** On a request's body: a body not sent is "missing", one of another kind "validation". */
const BODY = { refusal: NOT_VALID, missing: MISSING } as const;

const Text = Type.String({ problem: 'must be text' });
const Id = Type.Integer();
const textOf = (pattern: string) =>
  Type.String({ pattern, unfit: NOT_VALID, problem: 'must be text' } as { pattern: string });
const OneLine = textOf(ONE_LINE_TEXT);
const MultiLine = textOf(MULTI_LINE_TEXT);
const orNull = <T extends TSchema>(text: T) =>
  Type.Union([text, Type.Null()], { unfit: NOT_VALID, problem: 'must be text or null' });

/** The card's fields that take several lines on the form. */
export const MULTI_LINE_CARD_FIELDS = ['job_description', 'comments'] as const;

/** The card's text columns (the date among them), as devices send them. */
const CARD_TEXT_FIELDS = JOB_CARD_COLUMNS.filter(
  (c) => !['user_id', 'job_no', 'date_key', 'signature', 'must_update', 'updated_at'].includes(c),
) as Exclude<
  (typeof JOB_CARD_COLUMNS)[number],
  'user_id' | 'job_no' | 'date_key' | 'signature' | 'must_update' | 'updated_at'
>[];
type CardTextColumn = (typeof CARD_TEXT_FIELDS)[number];

const cardTexts = Object.fromEntries(
  CARD_TEXT_FIELDS.map((f) => [
    f,
    // Cards already on servers may hold a tab or a line break in any text, and come back edited.
    orNull(MultiLine),
  ]),
) as Record<CardTextColumn, ReturnType<typeof orNull<typeof OneLine>>>;

/** The signature as the values of its PNG's bytes, or none. */
const Signature = Type.Union([Type.Array(Type.Integer({ minimum: 0, maximum: 255 })), Type.Null()], {
  problem: 'must be a list of byte values or null',
});

/** A card as a device sends it; keys beyond these (its own bookkeeping) are let through. */
const CardSent = Type.Object(
  { date_key: OneLine, ...cardTexts, signature: Signature },
  { problem: 'must be an object', bareFieldNames: true },
);
/** An edit names the card and the version it was made from. */
const CardEdited = Type.Object(
  {
    date_key: OneLine,
    ...cardTexts,
    signature: Signature,
    job_no: Type.Union([Type.String(), Type.Number()], { problem: 'must be a number or text' }),
    updated_at: Text,
  },
  { problem: 'must be an object', bareFieldNames: true },
);

const PartLineSent = Type.Object(
  { part_code: OneLine, part_description: MultiLine, part_quantity: OneLine },
  { problem: 'must be an object' },
);
const PartLinesSent = Type.Array(PartLineSent, { problem: 'must be a list' });

/** A number in the path; the handlers answer one that names no card of the user's. */
const CardNoParams = Type.Object({ no: Type.String() });

/** The words of an answer that is not a success. */
const REFUSAL_WORDS = SERVER_OUTCOMES.filter(
  (word): word is Exclude<(typeof SERVER_OUTCOMES)[number], 'successful' | 'login_successful'> =>
    word !== 'successful' && word !== 'login_successful',
);

/** Any answer but success: the word, and where the route has them the fields at fault and data. */
export const DeviceRefusal = Type.Object({
  message: Type.Enum(REFUSAL_WORDS),
  field: Type.Optional(Type.String()),
  detail: Type.Optional(Type.String()),
  errors: Type.Optional(Type.Array(Type.Object({ field: Type.String(), problem: Type.String() }))),
  data: Type.Optional(Type.Record(Type.String(), Type.Unknown())),
});
export type DeviceRefusal = Static<typeof DeviceRefusal>;

const success = <T extends TSchema>(data: T) => Type.Object({ message: Type.Literal('successful'), data });
const replies = <T extends TSchema>(ok: T) =>
  ({ 200: ok, '4xx': DeviceRefusal, '5xx': DeviceRefusal }) as const;

const Stored = Type.Object({ job_no: Id, updated_at: Type.String() });
const AnyRecord = Type.Record(Type.String(), Type.Unknown());

export const DEVICE_ROUTES = {
  'POST /login': {
    body: Type.Object({ email: Text, password: Text }, BODY),
    response: replies(
      Type.Object({
        message: Type.Literal('login_successful'),
        data: Type.Object({ token: Type.String(), user_id: Id, name: Type.String() }),
      }),
    ),
  },
  'DELETE /logout': { response: replies(Type.Object({ message: Type.Literal('successful') })) },
  'POST /part/get_parts': {
    // "date": the catalogue version the device holds; the handler reads it as a time.
    body: Type.Object({ date: Text }, BODY),
    // The answer is written ahead as JSON text, so this schema only types it.
    response: replies(success(Type.Object({ records: Type.Array(AnyRecord), database_date: Type.String() }))),
  },
  'POST /job_card/store': {
    body: Type.Object({ job_card_data: CardSent, job_card_parts: PartLinesSent }, BODY),
    response: replies(success(Stored)),
  },
  'PATCH /job_card/:no/update': {
    params: CardNoParams,
    body: Type.Object({ job_card_data: CardEdited, job_card_parts: PartLinesSent }, BODY),
    // The new version only: the card's number is the path's.
    response: replies(success(Type.Object({ updated_at: Type.String() }))),
  },
  'POST /job_card/:no/check': {
    params: CardNoParams,
    body: Type.Object({ updated_at: Text }, BODY),
    response: replies(Type.Object({ message: Type.Literal('successful'), data: Type.Optional(AnyRecord) })),
  },
  'POST /job_card/:no/release': {
    params: CardNoParams,
    response: replies(Type.Object({ message: Type.Literal('successful') })),
  },
  'POST /job_card/get_jobs': {
    // An empty date leaves that end of the range open; the handler holds the others to real days.
    body: Type.Object(
      {
        begin_date: Text,
        end_date: Text,
        job_no_list: Type.Array(Type.Union([Type.String(), Type.Number()]), {
          problem: 'must be a list of job numbers',
        }),
      },
      BODY,
    ),
    response: replies(
      success(
        Type.Object({
          records: Type.Array(
            Type.Intersect([AnyRecord, Type.Object({ job_card_parts: Type.Array(AnyRecord) })]),
          ),
        }),
      ),
    ),
  },
  'GET /job_card/:no/download': {
    params: CardNoParams,
    // An empty option counts as none ("missing"), which the handler tells.
    querystring: Type.Object(
      {
        download_option: Type.Union([Type.Literal('pdf'), Type.Literal('excel'), Type.Literal('')], {
          problem: 'must be pdf or excel',
        }),
      },
      BODY,
    ),
    response: replies(success(Type.Object({ file_data: Type.String() }))),
  },
} as const satisfies Record<string, RouteSchema>;

export type DeviceApi = typeof DEVICE_ROUTES;
export type DeviceEndpoint = keyof DeviceApi;

type PartOf<E extends DeviceEndpoint, K extends 'params' | 'querystring' | 'body'> = DeviceApi[E] extends {
  [P in K]: infer S extends TSchema;
}
  ? Static<S>
  : undefined;

/** What the route's schema takes as its body (undefined for a route without one). */
export type DeviceBodyOf<E extends DeviceEndpoint> = PartOf<E, 'body'>;
/** The route's success answer as its schema has it. */
export type DeviceReplyOf<E extends DeviceEndpoint> = Static<DeviceApi[E]['response'][200]>;
