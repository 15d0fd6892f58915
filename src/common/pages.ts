import type { ContractRoute, PageContracts } from '@/config/pages';
import { nav } from '@/platform/nav';

/** Offers a screen's calls to the screens above it; returns the release for when the screen closes. */
export function exposePage<R extends ContractRoute>(route: R, api: PageContracts[R]): () => void {
  return nav.registerPage(route, api);
}

/** The newest open screen of that route, with the calls it declared, or undefined when none is open. */
export function findPage<R extends ContractRoute>(route: R): PageContracts[R] | undefined {
  const page = nav
    .pages()
    .filter((open) => open.route === route)
    .at(-1);
  // Only exposePage puts an api under a contract route, so the record has that shape.
  return page?.api as PageContracts[R] | undefined;
}
