/**
 * Remembers which methods each route answers, so that a request for a known
 * path with the wrong method gets 405 rather than the 404 the router gives it.
 */
export function createRouteIndex() {
  const routes: { pattern: RegExp; methods: Set<string> }[] = [];

  const toPattern = (url: string) =>
    new RegExp(
      `^${url
        .split('/')
        .map((part) => (part === '*' ? '.*' : part.startsWith(':') ? '[^/]+' : part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
        .join('/')}$`,
    );

  return {
    add(url: string, method: string | string[]): void {
      const methods = Array.isArray(method) ? method : [method];
      const known = routes.find((r) => r.pattern.source === toPattern(url).source);
      if (known) for (const m of methods) known.methods.add(m.toUpperCase());
      else routes.push({ pattern: toPattern(url), methods: new Set(methods.map((m) => m.toUpperCase())) });
    },
    /** Methods some route answers at `path` (no query), sorted; empty when none does. */
    methodsAt(path: string): string[] {
      const found = new Set<string>();
      for (const route of routes) if (route.pattern.test(path)) for (const m of route.methods) found.add(m);
      return [...found].sort();
    },
  };
}

export type RouteIndex = ReturnType<typeof createRouteIndex>;
