/**
 * The office's routes (under `/api/admin`) as schemas: the server validates each request with them
 * and types its replies, the console types its calls from them. One table, `ADMIN_ROUTES`, keyed
 * like `Api` in `contract.ts` ("METHOD /path", the path under `/api/admin`). How a refused request
 * is answered: `routeSchema.ts`.
 */
import { Type, type Static, type TSchema } from 'typebox';
import { JOB_CARD_COLUMNS } from '../types.ts';
import { OFFICE_OUTCOMES, SERVER_OUTCOMES } from './contract.ts';
import { MULTI_LINE_CARD_FIELDS } from './deviceApi.ts';
import { MULTI_LINE_TEXT, ONE_LINE_TEXT, type RouteSchema, type SchemaRefusal } from './routeSchema.ts';

const said = (detail: string, status: 400 | 422 = 400): SchemaRefusal => ({
  status,
  message: 'validation',
  detail,
});
const MISSING: SchemaRefusal = { status: 400, message: 'missing' };
const NOT_VALID: SchemaRefusal = { status: 422, message: 'validation' };
/** A text holding a control character: refused naming the field (`errors`). */
const UNFIT: SchemaRefusal = { status: 422, message: 'validation', named: true };
const oneLine = (options: object = {}) => Type.String({ pattern: ONE_LINE_TEXT, unfit: UNFIT, ...options });
const multiLine = (options: object = {}) =>
  Type.String({ pattern: MULTI_LINE_TEXT, unfit: UNFIT, ...options });

// ---- pieces ----

/** A query key: one value, or a list when the key is given more than once. Routes read one value. */
const QueryValue = Type.Optional(Type.Union([Type.String(), Type.Array(Type.String())]));
const queryOf = <K extends string>(keys: readonly K[]) =>
  Type.Object(Object.fromEntries(keys.map((k) => [k, QueryValue])) as Record<K, typeof QueryValue>);

const Text = Type.String();
const TextOrNull = Type.Union([Type.String(), Type.Null()]);
const Id = Type.Integer();
/**
 * A number in the path (a card's, a person's, a part's): 1 to 9 digits, not 0. Any other text
 * answers as a number that does not exist, before the request's body is looked at.
 */
const PathNumber = Type.String({
  pattern: '^\\s*(?=\\d{1,9}\\s*$)0*[1-9]\\d*\\s*$',
  refusal: { status: 404, message: 'unsuccessful' },
});
const CardNoParams = Type.Object({ no: PathNumber });
const IdParams = Type.Object({ id: PathNumber });

/** The words of an answer that is not a success. */
const REFUSAL_WORDS = [...SERVER_OUTCOMES, ...OFFICE_OUTCOMES].filter(
  (
    word,
  ): word is
    | Exclude<(typeof SERVER_OUTCOMES)[number], 'successful' | 'login_successful'>
    | (typeof OFFICE_OUTCOMES)[number] => word !== 'successful' && word !== 'login_successful',
);
const RefusalWord = Type.Enum(REFUSAL_WORDS);

/** A success answer: "successful" and the route's data. */
const success = <T extends TSchema>(data: T) => Type.Object({ message: Type.Literal('successful'), data });

/** Any answer but success: the word, and where the route has them the field at fault, a sentence and data. */
export const RefusalReply = Type.Object({
  message: RefusalWord,
  field: Type.Optional(Type.String()),
  detail: Type.Optional(Type.String()),
  /** A text refused for a control character: the fields that hold one. */
  errors: Type.Optional(Type.Array(Type.Object({ field: Type.String(), problem: Type.String() }))),
  data: Type.Optional(Type.Record(Type.String(), Type.Unknown())),
});
export type RefusalReply = Static<typeof RefusalReply>;

const replies = <T extends TSchema>(data: T) =>
  ({ 200: success(data), '4xx': RefusalReply, '5xx': RefusalReply }) as const;

/** How the card list and its CSV are filtered and sorted (the same query for both). */
const CARD_FILTER_KEYS = [
  'q',
  'sort',
  'dir',
  'state',
  'from',
  'to',
  'technician',
  'site',
  'company',
  // The first console's names.
  'search',
  'deleted',
] as const;

/** A photo of a card as the list of its photos gives it; the bytes are fetched apart. */
const PhotoInfo = Type.Object({
  photo_id: Text,
  sha256: Text,
  position: Id,
  caption: Text,
  taken_at: TextOrNull,
  bytes: Id,
  width: Id,
  height: Id,
  uploaded_at: Text,
});

/** The card's text columns, as they travel to the console. */
const CARD_TEXT_FIELDS = JOB_CARD_COLUMNS.filter(
  (c) => !['user_id', 'job_no', 'date_key', 'signature', 'must_update', 'updated_at'].includes(c),
) as Exclude<
  (typeof JOB_CARD_COLUMNS)[number],
  'user_id' | 'job_no' | 'date_key' | 'signature' | 'must_update' | 'updated_at'
>[];

export type CardTextField = (typeof CARD_TEXT_FIELDS)[number];

const PartLineValues = Type.Object({ part_code: Text, part_description: Text, part_quantity: Text });
/** A part line the office sets. */
const PartLineSet = Type.Object({
  part_code: oneLine(),
  part_description: multiLine(),
  part_quantity: oneLine(),
});
/** A card's text field the office sets, or null to empty it. */
const cardTextSet = (field: string) =>
  Type.Union(
    [(MULTI_LINE_CARD_FIELDS as readonly string[]).includes(field) ? multiLine() : oneLine(), Type.Null()],
    {
      unfit: UNFIT,
    },
  );

const Person = Type.Object({ id: Id, name: Text, email: Text, is_admin: Type.Boolean() });

const Me = Type.Object({ id: Id, email: Text, name: Text });

/** Carried by a "locked" answer to the office's lock: who holds the card, and until when. */
const LockHeld = Type.Object({
  locked_by: Type.Union([Person, Type.Object({ id: Type.Union([Id, Type.Null()]) })]),
  lock_end_date: TextOrNull,
});
export type LockHeld = Static<typeof LockHeld>;

// A card's state in the list (the list's `state` filter also takes "live" and "all").
const CARD_STATES_SHOWN = ['open', 'technician_locked', 'office_locked', 'removed'] as const;

const CardListRow = Type.Object({
  job_no: Id,
  date: TextOrNull,
  site: TextOrNull,
  company_name: TextOrNull,
  customer_name: TextOrNull,
  technician_name: TextOrNull,
  updated_at: Text,
  created_at: Text,
  deleted_at: TextOrNull,
  lock_end_date: TextOrNull,
  owner_id: Id,
  owner_name: Text,
  owner_email: Text,
  /** Set while someone holds a lock that has not run out. */
  lock: Type.Union([
    Type.Object({ by_id: Id, by_name: TextOrNull, by_office: Type.Boolean(), until: Text }),
    Type.Null(),
  ]),
  state: Type.Enum(CARD_STATES_SHOWN),
});

/** A card as the console reads it: the columns devices receive, the signature as byte texts. */
const OfficeCard = Type.Object({
  user_id: Id,
  job_no: Id,
  date_key: Text,
  ...(Object.fromEntries(CARD_TEXT_FIELDS.map((f) => [f, TextOrNull])) as Record<
    (typeof CARD_TEXT_FIELDS)[number],
    typeof TextOrNull
  >),
  signature: Type.Union([Type.Array(Text), Type.Null()]),
  must_update: Type.Literal(0),
  updated_at: Text,
  deleted_at: TextOrNull,
  lock_end_date: TextOrNull,
  locked_by: Type.Union([Id, Type.Null()]),
});

export type OfficeCard = Static<typeof OfficeCard>;

const OfficePartLine = Type.Object({
  job_part_no: Id,
  job_no: Id,
  part_code: Text,
  part_description: Text,
  part_quantity: Text,
});

export type OfficePartLine = Static<typeof OfficePartLine>;

const AuditRecord = Type.Object({
  id: Id,
  at: Text,
  actor_id: Type.Union([Id, Type.Null()]),
  actor_email: Text,
  by_office: Type.Boolean(),
  action: Text,
  job_no: Type.Union([Id, Type.Null()]),
  target: TextOrNull,
  /** What the action recorded; its shape depends on the action. */
  detail: Type.Unknown(),
});

const FieldChange = Type.Object({ field: Text, before: TextOrNull, after: TextOrNull });
const PartLineChange = Type.Object({
  line: Id,
  before: Type.Union([PartLineValues, Type.Null()]),
  after: Type.Union([PartLineValues, Type.Null()]),
});
const CardDiff = Type.Object({ fields: Type.Array(FieldChange), parts: Type.Array(PartLineChange) });

const OfficeUser = Type.Object({
  id: Id,
  email: Text,
  name: Text,
  /** 1 for an administrator. */
  is_admin: Type.Integer(),
  created_at: Text,
  disabled_at: TextOrNull,
  last_sign_in_at: TextOrNull,
  card_count: Type.Integer(),
});

const CataloguePart = Type.Object({
  part_id: Id,
  part_code: Text,
  part_description: Text,
  updated_at: Text,
  deleted_at: TextOrNull,
});

const RejectedLine = Type.Object({ line: Type.Integer(), reason: Text, text: Text });

const Warnings = Type.Object({ warnings: Type.Array(Text) });
const Nothing = Type.Object({});

/** A CSV file sent as text/csv. */
const CsvFile = Type.String({ refusal: said('Send the CSV file as text/csv.') });
const ImportFlags = queryOf(['replace', 'skip_rejected'] as const);

const page = ['page', 'size'] as const;

// ---- the routes ----

export const ADMIN_ROUTES = {
  'GET /me': { response: replies(Me) },

  'GET /job_cards': {
    querystring: queryOf([...page, ...CARD_FILTER_KEYS] as const),
    response: replies(Type.Object({ records: Type.Array(CardListRow), total: Type.Integer() })),
  },
  /** The same query as the list; the answer is the CSV file itself. */
  'GET /job_cards.csv': {
    querystring: queryOf(CARD_FILTER_KEYS),
    response: { 200: Type.Unknown({ description: 'The cards as a text/csv file.' }), '4xx': RefusalReply },
  },
  'GET /job_cards/:no': {
    params: CardNoParams,
    response: replies(
      Type.Object({
        job_card: OfficeCard,
        job_card_parts: Type.Array(OfficePartLine),
        owner: Type.Union([Person, Type.Null()]),
        lock: Type.Union([Type.Object({ by: Type.Union([Person, Type.Null()]), until: Text }), Type.Null()]),
        created_at: Text,
        signature_png: TextOrNull,
        history: Type.Array(AuditRecord),
      }),
    ),
  },
  'GET /job_cards/:no/photos': {
    params: CardNoParams,
    response: replies(Type.Object({ photos: Type.Array(PhotoInfo) })),
  },
  'GET /job_cards/:no/download': {
    // The option is judged before the number here: any number text, an unknown one answering 404.
    params: Type.Object({ no: Text }),
    querystring: Type.Object({
      download_option: Type.Enum(['pdf', 'excel'], {
        refusal: said('download_option must be pdf or excel.'),
        missing: said('download_option must be pdf or excel.'),
      }),
    }),
    response: replies(Type.Object({ file_data: Text })),
  },
  /**
   * Takes the card's lock for the office. Without a body the lock is taken whoever holds it; with
   * `override: false` a holder's lock is answered "locked", naming the holder.
   */
  'POST /job_cards/:no/lock': {
    params: CardNoParams,
    body: Type.Object(
      {
        minutes: Type.Optional(
          Type.Number({ exclusiveMinimum: 0, maximum: 7 * 24 * 60, refusal: NOT_VALID }),
        ),
        override: Type.Optional(Type.Boolean({ refusal: said('override must be true or false.') })),
      },
      { default: {}, refusal: said('The body must be a JSON object.') },
    ),
    response: {
      ...replies(Type.Object({ lock_end_date: Text })),
      423: Type.Object({ message: Type.Literal('locked'), data: LockHeld }),
    },
  },
  'POST /job_cards/:no/unlock': { params: CardNoParams, response: replies(Type.Optional(Nothing)) },
  /**
   * An office edit: only the named text fields change; part lines, when given, replace the card's.
   * With `updated_at` the edit is refused as "outdated" if the card changed since.
   */
  'PATCH /job_cards/:no': {
    params: CardNoParams,
    body: Type.Object(
      {
        fields: Type.Optional(
          Type.Partial(
            Type.Object(
              Object.fromEntries(CARD_TEXT_FIELDS.map((f) => [f, cardTextSet(f)])) as Record<
                (typeof CARD_TEXT_FIELDS)[number],
                ReturnType<typeof cardTextSet>
              >,
              { additionalProperties: false },
            ),
            { bareFieldNames: true },
          ),
        ),
        updated_at: Type.Optional(Text),
        job_card_parts: Type.Optional(Type.Array(PartLineSet)),
      },
      { refusal: NOT_VALID },
    ),
    response: replies(Type.Object({ updated_at: Text, changed: Type.Boolean(), changes: CardDiff })),
  },
  'DELETE /job_cards/:no': { params: CardNoParams, response: replies(Type.Object({ deleted_at: Text })) },
  'POST /job_cards/:no/restore': {
    params: CardNoParams,
    response: replies(Type.Object({ updated_at: Text })),
  },

  'GET /users': { response: replies(Type.Object({ records: Type.Array(OfficeUser) })) },
  'POST /users': {
    body: Type.Object(
      {
        email: oneLine({ refusal: NOT_VALID, missing: MISSING }),
        name: oneLine({ refusal: NOT_VALID, missing: MISSING }),
        password: oneLine({ refusal: NOT_VALID, missing: MISSING }),
        is_admin: Type.Optional(Type.Boolean({ refusal: said('is_admin must be true or false.') })),
      },
      { refusal: MISSING },
    ),
    /** The new account's id; warnings say where a technician's app could not sign in with it. */
    response: replies(Type.Object({ id: Id, warnings: Type.Array(Text) })),
  },
  'POST /users/:id/password': {
    params: IdParams,
    body: Type.Object({ password: oneLine() }, { refusal: said('A new password is required.') }),
    response: replies(Warnings),
  },
  'POST /users/:id/disable': { params: IdParams, response: replies(Nothing) },
  'POST /users/:id/enable': { params: IdParams, response: replies(Nothing) },

  'GET /parts': {
    querystring: queryOf([...page, 'q', 'withdrawn'] as const),
    response: replies(Type.Object({ records: Type.Array(CataloguePart), total: Type.Integer() })),
  },
  'POST /parts': {
    body: Type.Object(
      {
        part_code: oneLine({ refusal: said('part_code is required.') }),
        part_description: multiLine({ refusal: said('part_description is required.') }),
      },
      { refusal: said('part_code and part_description are required.') },
    ),
    response: replies(Type.Object({ part_id: Id })),
  },
  'PATCH /parts/:id': {
    params: IdParams,
    body: Type.Object(
      {
        part_description: Type.Optional(multiLine({ refusal: said('part_description is required.') })),
        withdrawn: Type.Optional(Type.Boolean({ refusal: said('withdrawn must be true or false.') })),
      },
      { refusal: said('The body must be a JSON object.') },
    ),
    response: replies(Nothing),
  },
  /** What an import of the file would do; nothing is written. `replace=1`: parts not in the file are withdrawn. */
  'POST /parts/import/preview': {
    querystring: ImportFlags,
    body: CsvFile,
    response: replies(
      Type.Object({
        added: Type.Array(
          Type.Object({ part_code: Text, part_description: Text, withdrawn: Type.Boolean() }),
        ),
        changed: Type.Array(
          Type.Object({ part_code: Text, before: Text, after: Text, reinstated: Type.Boolean() }),
        ),
        withdrawn: Type.Array(Type.Object({ part_code: Text, part_description: Text })),
        unchanged: Type.Integer(),
        rejected: Type.Array(RejectedLine),
      }),
    ),
  },
  /** Writes the import; a file with rejected lines is refused unless `skip_rejected=1`. */
  'POST /parts/import': {
    querystring: ImportFlags,
    body: CsvFile,
    response: replies(
      Type.Object({
        added: Type.Integer(),
        changed: Type.Integer(),
        withdrawn: Type.Integer(),
        unchanged: Type.Integer(),
        rejected: Type.Integer(),
      }),
    ),
  },

  'GET /audit': {
    querystring: queryOf([...page, 'action', 'job_no'] as const),
    response: replies(Type.Object({ records: Type.Array(AuditRecord), total: Type.Integer() })),
  },
} as const satisfies Record<string, RouteSchema>;

export type AdminApi = typeof ADMIN_ROUTES;
export type AdminEndpoint = keyof AdminApi;

type PartOf<E extends AdminEndpoint, K extends 'params' | 'querystring' | 'body'> = AdminApi[E] extends {
  [P in K]: infer S extends TSchema;
}
  ? Static<S>
  : undefined;

/** What a call of the route sends: its path's parameters, its query and its body, where it has them. */
export type AdminRequestOf<E extends AdminEndpoint> = {
  params: PartOf<E, 'params'>;
  query: PartOf<E, 'querystring'>;
  body: PartOf<E, 'body'>;
};

/** The `data` of the route's success answer. */
export type AdminDataOf<E extends AdminEndpoint> = AdminApi[E]['response'] extends {
  200: infer S extends TSchema;
}
  ? Static<S>['data']
  : never;
