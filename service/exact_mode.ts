// The service's exact mode: it answers the phone's routes with the fields the phone may rely on
// and nothing more, as any service of the same interface may. The phone is tried against it to
// show that nothing it does leans on what only this stand-in says.

import type { Route } from './http.ts';

/** The phone's routes, each with a path it answers, by method. */
const PHONE_ROUTES: readonly (readonly ['GET' | 'POST', string])[] = [
  ['POST', '/api/auth/device-bind'],
  ['POST', '/api/auth/sms-send'],
  ['POST', '/api/auth/logout'],
  ['GET', '/api/v1/elders/e/vitals'],
  ['GET', '/api/v1/elders/e/care-brief'],
  ['GET', '/api/v1/elders/e/overview'],
  ['POST', '/api/v1/ingest/vitals'],
  ['POST', '/api/v1/ingest/heartbeat'],
  ['POST', '/api/v1/ingest/locations'],
];

function answers(route: Route, path: string): boolean {
  return typeof route.path === 'string' ? route.path === path : route.path.test(path);
}

const isApiRoute = (route: Route): boolean =>
  typeof route.path === 'string'
    ? route.path.startsWith('/api/')
    : route.path.source.startsWith('^\\/api\\/');

/**
 * Whether a route stays in exact mode: of the API, only the phone's own routes do. Routes outside
 * the API (downloads, legal pages, the test controls) stay.
 */
export function isPhoneRoute(route: Route): boolean {
  if (!isApiRoute(route)) return true;
  return PHONE_ROUTES.some(([method, path]) => method === route.method && answers(route, path));
}
