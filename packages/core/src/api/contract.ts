/**
 * The job card API as both ends speak it: the outcome words and the request and reply shapes of
 * every endpoint. The server types what it sends with these and the client types what it sends;
 * what the client receives is still checked field by field before use (see `serverReply.ts`).
 */
import type { JobCardRecord, PartRecord } from '../types.ts';

/** Words the server puts in `message`. Exact and case-sensitive, the full stop included. */
export const SERVER_OUTCOMES = [
  'successful',
  'login_successful',
  'invalid credentials',
  'Unauthenticated.',
  'outdated',
  'forbidden',
  'deleted',
  'locked',
  'unsuccessful',
  'missing',
  'validation',
  'error',
] as const;
export type ServerOutcome = (typeof SERVER_OUTCOMES)[number];

/** Words only the office's routes and the admin command answer with; never sent to a device. */
export const OFFICE_OUTCOMES = ['not removed'] as const;
export type OfficeOutcome = (typeof OFFICE_OUTCOMES)[number];

/** Words the device itself uses for outcomes that never come from the server. */
export const DEVICE_OUTCOMES = [
  'timeout',
  'updatedParts',
  'jobCardUpdated',
  'canDownload',
  'cantDownload',
  'cantShare',
  'existingPart',
  'noPermission',
  'duplicate',
  'storeUnreadable',
  // The server stopped taking sign-in tries for a while (a 429 answer to the login request).
  'tooManyTries',
] as const;
export type DeviceOutcome = (typeof DEVICE_OUTCOMES)[number];

export type OutcomeWord = ServerOutcome | DeviceOutcome;

/** Outcomes the flow that gets them reports in its own way rather than with a notification. */
export type SilentOutcome = 'successful' | 'login_successful';

/** Every word the user can be told about: each must have its notification. */
export type NotifiedOutcome = Exclude<OutcomeWord, SilentOutcome>;

/** A job card as it travels: the stored record with its signature as an array of byte values. */
export type WireJobCard = Omit<JobCardRecord, 'signature'> & { signature: number[] | null };

/** A server answer; `data` only where the endpoint has one. */
export interface Reply<Data = undefined> {
  message: ServerOutcome;
  data?: Data;
}

/** A refusal that names what is wrong with the request. */
export interface FieldRefusal {
  message: 'missing' | 'validation';
  field?: string;
  detail?: string;
}

/**
 * Carried in `data` of a "locked" answer, beside the word every device reads: who keeps the card.
 * "office": an administrator is editing it. Another sign-in of the same technician never keeps
 * the card from them (it is taken over), so no other holder is named.
 */
export interface LockedData {
  holder?: 'office';
}

export interface StoredJobCardData {
  job_no: number;
  updated_at: string;
}

/** A card of the restore answer: the server's card object with its own part lines. */
export type RestoredJobCard = Record<string, unknown> & { job_card_parts: Record<string, unknown>[] };

/** Request and success reply of each endpoint, by path (paths are under `/api`). */
export interface Api {
  'POST /login': {
    request: { email: string; password: string };
    reply: Reply<{ token: string; user_id: number; name: string }>;
  };
  'DELETE /logout': { request: undefined; reply: Reply };
  'POST /part/get_parts': {
    request: { date: string };
    reply: Reply<{ records: Record<string, unknown>[]; database_date: string }>;
  };
  'POST /job_card/store': {
    request: { job_card_data: WireJobCard | Record<string, unknown>; job_card_parts: PartRecord[] };
    reply: Reply<StoredJobCardData>;
  };
  'PATCH /job_card/:no/update': {
    request: { job_card_data: WireJobCard | Record<string, unknown>; job_card_parts: PartRecord[] };
    reply: Reply<StoredJobCardData>;
  };
  'POST /job_card/:no/check': {
    request: { updated_at: string };
    reply: Reply<Record<string, unknown>>;
  };
  /**
   * Not every server has it: the edit ended without an update, so this sign-in's lock ends.
   * "successful" whether or not it held one; any other answer (or none) changes nothing.
   */
  'POST /job_card/:no/release': { request: undefined; reply: Reply };
  'POST /job_card/get_jobs': {
    request: { begin_date: string; end_date: string; job_no_list: string[] };
    reply: Reply<{ records: RestoredJobCard[] }>;
  };
  'GET /job_card/:no/download': {
    request: undefined;
    reply: Reply<{ file_data: string }>;
  };
}

/**
 * An answer as decoded, before it is checked: the keys the endpoint promises, every value still
 * unknown. Read it with the readers in `serverReply.ts`.
 */
export type Received<R> = { [K in keyof R]?: unknown } & { [key: string]: unknown };

export type Endpoint = keyof Api;
export type RequestOf<E extends Endpoint> = Api[E]['request'];
export type ReplyOf<E extends Endpoint> = Api[E]['reply'];
export type ReceivedOf<E extends Endpoint> = Received<ReplyOf<E>>;
/** The `data` of an endpoint's success reply. */
export type DataOf<E extends Endpoint> = NonNullable<ReplyOf<E>['data']>;

// ---- The office's routes ----
// Their schemas (one table for the server's validation and the console's calls) are in
// `adminApi.ts`, under their own entry point (`@jobcard/core/routeSchemas`) so that devices never
// load them; their types are named here beside the devices' contract.
export type {
  AdminApi,
  AdminDataOf,
  AdminEndpoint,
  AdminRequestOf,
  CardTextField,
  LockHeld,
  OfficeCard,
  OfficePartLine,
  RefusalReply,
} from './adminApi.ts';
export type { RouteSchema, SchemaRefusal } from './routeSchema.ts';
// Photos of a card. Not every server keeps them: one that does not answers these routes 404 with
// none of the words above (or with no JSON at all), and the device keeps its photos to itself.

/** What the server says of a photo it took. */
export interface StoredPhotoData {
  photo_id: string;
  sha256: string;
  bytes: number;
  width: number;
  height: number;
}

/** A photo of the server's list, in position order. */
export interface ServerPhoto extends StoredPhotoData {
  position: number;
  caption: string;
  taken_at: string | null;
  uploaded_at: string;
}

/** What a photo upload names in its query; the body is the image's bytes. */
export interface PhotoUploadQuery {
  sha256: string;
  position: number;
  /** ISO 8601, or empty when the time it was taken is not known. */
  taken_at: string;
  caption: string;
}

/** A photo refusal names the field ("photo" or "sha256") and the problem in plain words. */
export interface PhotoRefusal {
  message: 'validation';
  errors: { field: string; problem: string }[];
}

/**
 * The photo routes, beside `Api` (paths under `/api`). A successful `GET …/photos/:photo_id` is
 * the image itself (`?size=thumb`: a JPEG, long edge 320 px); its reply here is the failure's.
 */
export interface PhotoApi {
  'PUT /job_card/:no/photos/:photo_id': { request: Uint8Array; reply: Reply<StoredPhotoData> };
  'GET /job_card/:no/photos': { request: undefined; reply: Reply<{ photos: ServerPhoto[] }> };
  'GET /job_card/:no/photos/:photo_id': { request: undefined; reply: Reply };
  'DELETE /job_card/:no/photos/:photo_id': { request: undefined; reply: Reply };
}

export type PhotoEndpoint = keyof PhotoApi;

// ---- The devices' routes as schemas ----
// `DEVICE_ROUTES` (`deviceApi.ts`, under `@jobcard/core/routeSchemas`) is what the server checks
// requests with. `Api` is held to it here: what a device sends passes its route's schema, and a
// success answer the schema allows is one the device's types describe.
export type { DeviceApi, DeviceEndpoint, DeviceRefusal } from './deviceApi.ts';
export type { FieldError } from './routeSchema.ts';

type SchemaBody<E extends Endpoint & import('./deviceApi.ts').DeviceEndpoint> =
  import('./deviceApi.ts').DeviceBodyOf<E>;
type SchemaReply<E extends Endpoint & import('./deviceApi.ts').DeviceEndpoint> =
  import('./deviceApi.ts').DeviceReplyOf<E>;
type Fits<A, B> = [A] extends [B] ? true : false;
type Holds<T extends true> = T;
type CardSent = { job_card_data: WireJobCard; job_card_parts: PartRecord[] };

/** Fails to compile when a request or reply type of `Api` strays from its route's schema. */
export type DeviceContractHolds = [
  Holds<Fits<RequestOf<'POST /login'>, SchemaBody<'POST /login'>>>,
  Holds<Fits<RequestOf<'POST /part/get_parts'>, SchemaBody<'POST /part/get_parts'>>>,
  Holds<Fits<CardSent, SchemaBody<'POST /job_card/store'>>>,
  Holds<Fits<CardSent, SchemaBody<'PATCH /job_card/:no/update'>>>,
  Holds<Fits<RequestOf<'POST /job_card/:no/check'>, SchemaBody<'POST /job_card/:no/check'>>>,
  Holds<Fits<RequestOf<'POST /job_card/get_jobs'>, SchemaBody<'POST /job_card/get_jobs'>>>,
  Holds<Fits<RequestOf<'DELETE /logout'>, SchemaBody<'DELETE /logout'>>>,
  Holds<Fits<RequestOf<'POST /job_card/:no/release'>, SchemaBody<'POST /job_card/:no/release'>>>,
  Holds<Fits<SchemaReply<'POST /login'>, ReplyOf<'POST /login'>>>,
  Holds<Fits<SchemaReply<'DELETE /logout'>, ReplyOf<'DELETE /logout'>>>,
  Holds<Fits<SchemaReply<'POST /part/get_parts'>, ReplyOf<'POST /part/get_parts'>>>,
  Holds<Fits<SchemaReply<'POST /job_card/store'>, ReplyOf<'POST /job_card/store'>>>,
  // An update's answer carries the new version alone (`StoredJobCardData` names the number too).
  Holds<
    Fits<
      SchemaReply<'PATCH /job_card/:no/update'>,
      Reply<Pick<DataOf<'PATCH /job_card/:no/update'>, 'updated_at'>>
    >
  >,
  Holds<Fits<SchemaReply<'POST /job_card/:no/check'>, ReplyOf<'POST /job_card/:no/check'>>>,
  Holds<Fits<SchemaReply<'POST /job_card/:no/release'>, ReplyOf<'POST /job_card/:no/release'>>>,
  Holds<Fits<SchemaReply<'POST /job_card/get_jobs'>, ReplyOf<'POST /job_card/get_jobs'>>>,
  Holds<Fits<SchemaReply<'GET /job_card/:no/download'>, ReplyOf<'GET /job_card/:no/download'>>>,
];
