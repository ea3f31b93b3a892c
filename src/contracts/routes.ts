/**
 * Every route of the service under `/api`: its method, its path (path parameters
 * written `:name`), the schema of its body (by name, in `route-bodies.ts`) and the
 * type of its answer. The page calls a route through the storage `api`, the service
 * mounts it with `on` and reads its body with `readBody`, so a path, a body field or
 * an answer field that one side changes fails to compile on the other.
 *
 *   const { calls } = await storage.api(routes.threads.estimate, { body: { bookId, profileId, model } });
 */
import type { z } from 'zod';
import type { DeviceSession, SessionUser } from './account.ts';
import type { AdminInvite, AdminOverview, AdminUserPage, CreatedInvite } from './admin.ts';
import type { PublicAiAccounts, PublicEmbedding } from './ai-settings.ts';
import type { Conversation } from './conversation.ts';
import type { Book, Entity, EntityType } from './data.ts';
import type { DesktopKvEntry } from './desktop.ts';
import type { ReleaseInfo } from './plugin.ts';
import type { BodyName, RouteBodies } from './route-bodies.ts';
import type { PublicShare, SearchPage, SharedChapterBook, ShareListItem, ShareResult } from './service.ts';
import type { SyncResponse } from './sync.ts';
import type { PublicWebSearchConfig, WebSearchResult } from './web-search.ts';

/** Where the service's routes live; every path below is under it. */
export const API_ROOT = '/api';

export type RouteMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** How an answer is read: a JSON value, a stream of server-sent events, or a file's bytes. */
export type RouteAnswer = 'json' | 'events' | 'bytes';

/** The query a page may add; values are sent as text, undefined ones left out. */
export type QueryShape = Record<string, string | number | undefined>;

/** A type carried by a route for the compiler only; never set at run time. */
export interface Shape<T> {
  readonly of?: T;
}

const shape = <T>(): Shape<T> => ({});

export interface Route<
  M extends RouteMethod = RouteMethod,
  P extends string = string,
  B extends BodyName | undefined = BodyName | undefined,
  Q extends QueryShape = QueryShape,
  R = unknown,
  A extends RouteAnswer = RouteAnswer,
> {
  readonly method: M;
  readonly path: P;
  /** The name of the body's schema; none for a route without a body. */
  readonly body: B;
  readonly answer: A;
  readonly query: Shape<Q>;
  readonly reply: Shape<R>;
}

export type AnyRoute = Route<RouteMethod, string, BodyName | undefined, QueryShape, unknown, RouteAnswer>;
export type JsonRoute = Route<RouteMethod, string, BodyName | undefined, QueryShape, unknown, 'json'>;
export type BodyRoute = Route<RouteMethod, string, BodyName, QueryShape, unknown, RouteAnswer>;

/** The names of a path's `:name` segments. */
export type ParamNames<P extends string> = P extends `${string}/:${infer Name}/${infer Rest}`
  ? Name | ParamNames<`/${Rest}`>
  : P extends `${string}/:${infer Name}`
    ? Name
    : never;

export type ReplyOf<R extends AnyRoute> = R['reply'] extends Shape<infer T> ? T : never;
export type QueryOf<R extends AnyRoute> = R['query'] extends Shape<infer Q> ? Q : never;
export type BodyOf<R extends AnyRoute> = R['body'] extends BodyName ? z.input<RouteBodies[R['body']]> : never;
/** The body as the route reads it, after the schema. */
export type ReadBody<R extends BodyRoute> = z.output<RouteBodies[R['body']]>;

type ParamsPart<R extends AnyRoute> = [ParamNames<R['path']>] extends [never]
  ? { params?: undefined }
  : { params: Record<ParamNames<R['path']>, string> };
type QueryPart<R extends AnyRoute> = [QueryOf<R>] extends [never] ? { query?: undefined } : { query?: QueryOf<R> };
type BodyPart<R extends AnyRoute> = R['body'] extends BodyName ? { body: BodyOf<R> } : { body?: undefined };

/** What a call of a route names besides the route: its path parameters, query and body. */
export type RouteParts<R extends AnyRoute> = ParamsPart<R> & QueryPart<R> & BodyPart<R>;

interface RouteSpec<B, Q, R, A> {
  reply: Shape<R>;
  body?: B;
  query?: Shape<Q>;
  answer?: A;
}

function route<
  const M extends RouteMethod,
  const P extends string,
  R,
  const B extends BodyName | undefined = undefined,
  Q extends QueryShape = never,
  A extends RouteAnswer = 'json',
>(method: M, path: P, spec: RouteSpec<B, Q, R, A>): Route<M, P, B, Q, R, A> {
  return { method, path, body: spec.body as B, answer: spec.answer ?? ('json' as A), query: shape<Q>(), reply: spec.reply };
}

interface Ok {
  ok: true;
}
const ok = shape<Ok>();

const LOCAL_ENTITIES = '/local/entities';

export interface SiteConfig {
  registrationOpen: boolean;
  initialized: boolean;
}

export interface SearchParameters extends QueryShape {
  q: string;
  limit?: number;
  offset?: number;
  bookId?: string;
}

export const routes = {
  session: {
    config: route('GET', '/config', { reply: shape<SiteConfig>() }),
    me: route('GET', '/me', { reply: shape<{ user: SessionUser }>() }),
    login: route('POST', '/login', { body: 'signIn', reply: shape<{ user: SessionUser }>() }),
    register: route('POST', '/register', { body: 'signIn', reply: shape<{ user: SessionUser }>() }),
    logout: route('POST', '/logout', { body: 'empty', reply: ok }),
  },
  devices: {
    list: route('GET', '/devices', { reply: shape<{ devices: DeviceSession[] }>() }),
    signOutOthers: route('DELETE', '/devices', { reply: ok }),
    signOut: route('DELETE', '/devices/:id', { reply: ok }),
  },
  sync: {
    batch: route('POST', '/sync', { body: 'syncBatch', reply: shape<SyncResponse>() }),
  },
  books: {
    seed: route('GET', '/seed', { reply: shape<Book>() }),
    download: route('POST', '/books/:id/download', { body: 'download', reply: shape<Book>() }),
  },
  search: {
    books: route('GET', '/search', { query: shape<SearchParameters>(), reply: shape<SearchPage>() }),
  },
  shares: {
    create: route('POST', '/shares', { body: 'share', reply: shape<ShareResult>() }),
    list: route('GET', '/shares', { reply: shape<{ shares: ShareListItem[] }>() }),
    read: route('GET', '/shares/:token', { reply: shape<PublicShare>() }),
    full: route('GET', '/shares/:token/full', { reply: shape<SharedChapterBook>() }),
    remove: route('DELETE', '/shares/:token', { reply: ok }),
  },
  admin: {
    overview: route('GET', '/admin/overview', { reply: shape<AdminOverview>() }),
    users: route('GET', '/admin/users', { query: shape<{ q?: string; page?: number }>(), reply: shape<AdminUserPage>() }),
    createUser: route('POST', '/admin/users', { body: 'newAccount', reply: shape<SessionUser>() }),
    changeUser: route('PATCH', '/admin/users/:id', { body: 'accountChange', reply: ok }),
    setPassword: route('PUT', '/admin/users/:id/password', { body: 'newPassword', reply: ok }),
    signOutUser: route('DELETE', '/admin/users/:id/sessions', { reply: ok }),
    deleteUser: route('DELETE', '/admin/users/:id', { body: 'accountDeletion', reply: ok }),
    invites: route('GET', '/admin/invites', { reply: shape<{ invites: AdminInvite[] }>() }),
    createInvite: route('POST', '/admin/invites', { body: 'empty', reply: shape<CreatedInvite>() }),
    revokeInvite: route('DELETE', '/admin/invites/:id', { reply: ok }),
    registration: route('PATCH', '/admin/registration', { body: 'registration', reply: shape<{ open: boolean }>() }),
    embedding: route('GET', '/admin/embedding', { reply: shape<PublicEmbedding>() }),
    saveEmbedding: route('PUT', '/admin/embedding', { body: 'embedding', reply: shape<PublicEmbedding>() }),
    testEmbedding: route('POST', '/admin/embedding/test', { body: 'empty', reply: shape<{ ok: true; dimensions: number }>() }),
    removeEmbedding: route('DELETE', '/admin/embedding', { reply: shape<PublicEmbedding>() }),
  },
  /** The paths earlier clients used for the embedding endpoint. */
  legacy: {
    embedding: route('GET', '/ai/embedding', { reply: shape<{ available: boolean }>() }),
    saveEmbedding: route('PUT', '/ai/embedding', { reply: shape<never>() }),
    removeEmbedding: route('DELETE', '/ai/embedding', { reply: shape<never>() }),
  },
  plugins: {
    release: route('GET', '/plugins/github/release', { query: shape<{ repository: string; tag: string }>(), reply: shape<ReleaseInfo>() }),
    package: route('GET', '/plugins/github/package', { query: shape<{ repository: string; tag: string }>(), reply: shape<Uint8Array>(), answer: 'bytes' }),
  },
  ai: {
    settings: route('GET', '/ai/settings', { reply: shape<PublicAiAccounts>() }),
    saveSettings: route('PUT', '/ai/settings', { body: 'profile', reply: shape<PublicAiAccounts>() }),
    selectSettings: route('PATCH', '/ai/settings', { body: 'activeProfile', reply: shape<PublicAiAccounts>() }),
    removeSettings: route('DELETE', '/ai/settings', { query: shape<{ id?: string }>(), reply: shape<PublicAiAccounts>() }),
    models: route('GET', '/ai/models', { query: shape<{ id?: string }>(), reply: shape<{ models: string[] }>() }),
    webSearch: route('GET', '/ai/web-search', { reply: shape<PublicWebSearchConfig>() }),
    saveWebSearch: route('PUT', '/ai/web-search', { body: 'webSearchSettings', reply: shape<PublicWebSearchConfig>() }),
    removeWebSearch: route('DELETE', '/ai/web-search', { reply: shape<PublicWebSearchConfig>() }),
    searchWeb: route('POST', '/ai/web-search', { body: 'webQuery', reply: shape<WebSearchResult>() }),
    test: route('POST', '/ai/test', { body: 'modelTest', reply: ok }),
    testTools: route('POST', '/ai/test-tools', { body: 'toolTest', reply: ok }),
    ask: route('POST', '/ai', { body: 'ask', reply: shape<{ answer: string }>() }),
  },
  threads: {
    list: route('GET', '/ai/threads', { query: shape<{ bookId?: string }>(), reply: shape<Conversation[]>() }),
    create: route('POST', '/ai/threads', { body: 'newThread', reply: shape<Conversation>() }),
    read: route('GET', '/ai/threads/:id', { reply: shape<Conversation>() }),
    remove: route('DELETE', '/ai/threads/:id', { reply: ok }),
    action: route('POST', '/ai/threads/:id/action', { body: 'action', reply: shape<Conversation>() }),
    events: route('GET', '/ai/threads/:id/events', { reply: shape<Conversation>(), answer: 'events' }),
    runStream: route('GET', '/ai/runs/:id/stream', { reply: shape<unknown>(), answer: 'events' }),
    estimate: route('POST', '/ai/estimate', { body: 'estimate', reply: shape<{ calls: number }>() }),
  },
  /** The desktop store's own routes; only the local service answers them. */
  local: {
    /** Books in their list form, without chapter text. */
    entities: route('GET', LOCAL_ENTITIES, { reply: shape<Entity[]>() }),
    /** Every record whole, for a backup. */
    records: route('GET', '/local/records', { reply: shape<Entity[]>() }),
    // The ids "." and ".." cannot be path segments, which every address resolves away: they go in the query.
    entityByQuery: route('GET', LOCAL_ENTITIES, { query: shape<{ id: string }>(), reply: shape<Entity | null>() }),
    /** The live records of one type, whole: what start-up needs of plugins without the library. */
    entitiesOfType: route('GET', LOCAL_ENTITIES, { query: shape<{ type: EntityType }>(), reply: shape<Entity[]>() }),
    putEntityByQuery: route('PUT', LOCAL_ENTITIES, { query: shape<{ id: string }>(), body: 'localWrite', reply: ok }),
    putEntities: route('POST', LOCAL_ENTITIES, { body: 'localWrites', reply: ok }),
    entity: route('GET', `${LOCAL_ENTITIES}/:id`, { reply: shape<Entity | null>() }),
    putEntity: route('PUT', `${LOCAL_ENTITIES}/:id`, { body: 'localWrite', reply: ok }),
    restore: route('POST', '/local/restore', { body: 'localRestore', reply: ok }),
    seed: route('POST', '/local/seed', { body: 'empty', reply: ok }),
    kvList: route('GET', '/local/kv/:bucket', { reply: shape<DesktopKvEntry[]>() }),
    kvPut: route('PUT', '/local/kv/:bucket/:key', { body: 'kvValue', reply: ok }),
    kvDelete: route('DELETE', '/local/kv/:bucket/:key', { reply: ok }),
  },
} as const;
