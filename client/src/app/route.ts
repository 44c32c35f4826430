// Route texts: "/pages/tvmo/g-form?appRole=2", or "forget" relative to the current screen's folder.
import type { PageParams } from './context';
import type { Route, RouteTarget } from './registry';

export interface ParsedRoute {
  /** absolute path without parameters */
  path: string;
  /** the parameter text after "?" as given (still encoded), '' when none */
  query: string;
  params: PageParams;
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // a stray "%" is kept as typed rather than losing the whole parameter
    return text;
  }
}

export function parseParams(query: string): PageParams {
  const params: PageParams = {};
  for (const pair of query.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const name = decode(eq < 0 ? pair : pair.slice(0, eq));
    if (name === '') continue;
    params[name] = eq < 0 ? '' : decode(pair.slice(eq + 1));
  }
  return params;
}

/** Resolves "." and ".." segments; a path cannot climb above the root. */
function normalise(path: string): string {
  const out: string[] = [];
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') out.pop();
    else out.push(segment);
  }
  return '/' + out.join('/');
}

/** `current` is the path of the screen on top; a relative route lands in its folder. */
export function parseRoute(route: string, current = '/'): ParsedRoute {
  const q = route.indexOf('?');
  const rawPath = (q < 0 ? route : route.slice(0, q)).trim();
  const query = q < 0 ? '' : route.slice(q + 1);
  const folder = current.slice(0, current.lastIndexOf('/') + 1) || '/';
  const path = normalise(rawPath.startsWith('/') ? rawPath : folder + rawPath);
  return { path, query, params: parseParams(query) };
}

export function routeText(path: string, query: string): string {
  return query ? `${path}?${query}` : path;
}

/** A registered route with page parameters, each name and value percent-encoded. */
export function withParams(route: Route, params: Record<string, string | number>): RouteTarget {
  const query = Object.entries(params)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`)
    .join('&');
  return query ? `${route}?${query}` : route;
}
