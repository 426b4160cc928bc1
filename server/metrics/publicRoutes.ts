/** The public API's routes, and "site" for pages and files, "preflight" for CORS preflights. */
export type PublicRoute =
  'locations' | 'location_config' | 'users' | 'api_other' | 'site' | 'preflight' | 'malformed';

/**
 * A request's route for the metrics: one of a fixed few names, whatever path it asks for, so that
 * a flood of made-up paths adds no series.
 */
export function publicRoute(method: string | undefined, url: string | undefined): PublicRoute {
  const path = (url ?? '').split('?')[0] ?? '';
  if (!path.startsWith('/')) return 'malformed';
  if (method === 'OPTIONS') return 'preflight';
  if (path !== '/api' && !path.startsWith('/api/')) return 'site';
  const segments = path.split('/').slice(2);
  if (segments.length > 1 && segments[segments.length - 1] === '') segments.pop();
  const [resource, , action] = segments;
  if (resource === 'locations' && segments.length === 1) return 'locations';
  if (resource === 'locations' && action === 'config' && segments.length === 3) {
    return 'location_config';
  }
  if (resource === 'users' && segments.length === 1) return 'users';
  return 'api_other';
}
