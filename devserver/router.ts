// A small path router: patterns with ":name" segments under a mount point.
import type { Route } from './context';
import { badRequest } from './http';

interface Mounted extends Route {
  mount: string;
  segments: string[];
  /** The name used by counters and faults. */
  name: string;
}

export interface Match {
  route: Mounted;
  params: Record<string, string>;
}

export class Router {
  private readonly routes: Mounted[] = [];

  /** `nameWithMount` keeps the mount point in route names (for pages and storage outside the API base). */
  mount(mount: string, routes: Route[], opts: { nameWithMount: boolean }): void {
    for (const route of routes) {
      const full = mount + route.pattern;
      this.routes.push({
        ...route,
        mount,
        segments: full.split('/').filter(Boolean),
        name: `${route.method} ${opts.nameWithMount ? full : route.pattern}`,
      });
    }
  }

  /** The matching route, or the allowed methods of the path when only the method is wrong. */
  match(method: string, pathname: string): Match | { allowed: string[] } {
    const parts = pathname.split('/').filter(Boolean);
    const allowed: string[] = [];
    for (const route of this.routes) {
      const params = matchSegments(route.segments, parts);
      if (!params) continue;
      if (route.method === method) return { route, params };
      allowed.push(route.method);
    }
    return { allowed };
  }
}

function matchSegments(pattern: string[], parts: string[]): Record<string, string> | null {
  if (pattern.length !== parts.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const want = pattern[i]!;
    const got = parts[i]!;
    if (want.startsWith(':')) {
      try {
        params[want.slice(1)] = decodeURIComponent(got);
      } catch {
        throw badRequest('The address is not correctly encoded.');
      }
    } else if (want !== got) {
      return null;
    }
  }
  return params;
}
