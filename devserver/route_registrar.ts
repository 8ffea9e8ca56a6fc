// What a route module of the /api/v1 resources sees: the request it answers and the registrar it
// adds its routes with. The Api owns the route table and hands each module the registrar; the
// modules import only this, never api.ts, so the table and its modules stay one-way.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { User } from './auth';

export interface RequestContext {
  req: IncomingMessage;
  res: ServerResponse;
  query: URLSearchParams;
  body: unknown;
  params: string[];
  /** Set for routes that need a session. */
  user: User;
}

export type RouteHandler = (ctx: RequestContext) => unknown | Promise<unknown>;

/** Adds a route under the API prefix; "{id}" and "{segment}" in the path match one path segment each. */
export type RouteRegistrar = (method: string, path: string, auth: boolean, handler: RouteHandler) => void;
