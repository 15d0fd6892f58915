/*
 * Checks that the wait for a tab ends at once when the router already stands on one, and otherwise
 * only when a navigation reaches one. Each case drives a real router over in-memory history, and a
 * helper turns a promise's state into a boolean.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { ROUTES } from '@/config/routes';
import { whenOnTab } from './updateCheck';

const blank = { render: () => null };
const routerAt = async (route: string) => {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [ROUTES.login, ROUTES.inbox, ROUTES.me, ROUTES.setting, ROUTES.update].map((name) => ({ path: `/${name}`, component: blank })),
  });
  await router.push(`/${route}`);
  return router;
};
const settled = async (promise: Promise<void>) => {
  let done = false;
  void promise.then(() => (done = true));
  // A zero timer runs after queued promise callbacks, so a resolved promise has set `done` by now,
  // while a pending one gives false instead of hanging.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return done;
};

describe('whenOnTab', () => {
  it.each([ROUTES.inbox, ROUTES.me])('is at once on the tab %s', async (route) => {
    expect(await settled(whenOnTab(await routerAt(route)))).toBe(true);
  });

  it('waits on sign-in and on a screen over the tabs until a tab is in front', async () => {
    const router = await routerAt(ROUTES.login);
    const free = whenOnTab(router);
    await router.push(`/${ROUTES.setting}`);
    expect(await settled(free)).toBe(false);
    await router.push(`/${ROUTES.me}`);
    expect(await settled(free)).toBe(true);
  });
});
