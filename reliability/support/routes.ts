import type { App } from '../../server/src/app';

export interface Route {
  method: string;
  url: string;
}

const LINE = /^((?:│ {3}| {4})*)(?:├── |└── )(.*?)(?: \(([A-Z, ]+)\))?$/;

/**
 * Every API route of the running app, read from its own route tree, so that a route added later is
 * covered without anyone listing it. HEAD is left out: Fastify answers it from the GET route.
 */
export function routesOf(app: App): Route[] {
  const routes: Route[] = [];
  const path: string[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    const match = LINE.exec(line);
    if (!match) continue;
    const depth = match[1].length / 4;
    path.length = depth;
    path.push(match[2]);
    const url = path.join('');
    for (const method of match[3]?.split(', ') ?? []) {
      if (method !== 'HEAD' && url.startsWith('/api/')) routes.push({ method, url });
    }
  }
  return routes;
}
