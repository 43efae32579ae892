import { describe, expect, it, vi } from 'vitest';
import { startApp } from '../support/app-harness';
import { ArrivingScreen, type LazyRoute, type RouteModule } from '../../src/app/arriving-screen';
import { routeTable } from '../../src/app/route-table';
import type { ScreenContext } from '../../src/app/context';
import type { TabsPage } from '../../src/pages/tabs/tabs';

/** A route whose module the test hands over (or refuses) when it chooses. */
function heldRoute() {
  // Filled by the constructor as well as the hooks, so an empty list proves that no screen was
  // even made.
  const moments: string[] = [];
  class Late {
    constructor(readonly ctx: ScreenContext<unknown>) {
      moments.push('made');
    }
    onLoad() {
      moments.push('loaded');
    }
    onWillShow() {
      moments.push('will show');
    }
    onShown() {
      moments.push('shown');
    }
    onDestroy() {
      moments.push('destroyed');
    }
  }
  // One entry for each call of `load`, in order: index 0 is the first fetch and index 1 the one
  // after a retry. An empty list means nothing was fetched.
  const pending: Array<{ resolve: (m: RouteModule) => void; reject: (e: unknown) => void }> = [];
  // A promise's executor runs at once, so the entry is in `pending` as soon as `load` returns.
  const route: LazyRoute = { load: () => new Promise((resolve, reject) => pending.push({ resolve, reject })) };
  const module: RouteModule = { screen: Late, view: undefined };
  return { route, moments, pending, module, Late };
}

/**
 * A zero timeout fires after the queued promise reactions, including those that they queue in
 * turn, so a chain of several steps is finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('a route whose screen class arrives with its module', () => {
  it('makes the screen when its code arrives and hands it the moments it missed, in order', async () => {
    const held = heldRoute();
    const h = startApp({ screens: { slideBox: held.route } });
    h.tap(() => h.app.nav.setRoot('slideBox'));
    const stand = h.top() as ArrivingScreen;
    expect(stand).toBeInstanceOf(ArrivingScreen);
    // Waiting before the promise is resolved shows that the passing of time alone does not make
    // the screen.
    await settle();
    expect(held.moments).toEqual([]);
    held.pending[0]!.resolve(held.module);
    await settle();
    expect(stand.inner).toBeInstanceOf(held.Late);
    expect(held.moments).toEqual(['made', 'loaded', 'will show', 'shown']);
    // the real screen gets the same context as any other screen of that stack
    expect((stand.inner as InstanceType<typeof held.Late>).ctx.nav).toBe(h.app.nav);
  });

  it('makes the screen at once, like any other, when its code is already here', () => {
    const held = heldRoute();
    const h = startApp({ screens: { slideBox: { ...held.route, loaded: held.module } } });
    h.tap(() => h.app.nav.setRoot('slideBox'));
    expect((h.top() as ArrivingScreen).inner).toBeInstanceOf(held.Late);
    // No wait comes before this, so the first three moments must have happened within the tap
    // itself. The slice leaves open whether `shown` has come yet.
    expect(held.moments.slice(0, 3)).toEqual(['made', 'loaded', 'will show']);
    expect(held.pending).toEqual([]);
  });

  it('makes nothing when the screen was replaced before its code arrived', async () => {
    const held = heldRoute();
    const h = startApp({ screens: { slideBox: held.route } });
    h.tap(() => h.app.nav.setRoot('slideBox'));
    h.tap(() => h.app.nav.setRoot('welcome'));
    held.pending[0]!.resolve(held.module);
    await settle();
    expect(held.moments).toEqual([]);
  });

  // Loading and showing are separate: the arrival runs the constructor and `onLoad` although
  // another tab is in front, and the two show moments wait for the return to tab 2. The final list
  // also proves that coming back does not make or load the screen again.
  it('is loaded but not shown when its tab was left before the code arrived', async () => {
    const held = heldRoute();
    const h = startApp({ screens: { schoolcalendar: held.route } });
    h.tap(() => h.app.nav.setRoot('tabs'));
    const tabs = h.top() as TabsPage;
    h.tap(() => tabs.select(2));
    h.tap(() => tabs.select(0));
    held.pending[0]!.resolve(held.module);
    await settle();
    expect(held.moments).toEqual(['made', 'loaded']);
    h.tap(() => tabs.select(2));
    await settle();
    expect(held.moments).toEqual(['made', 'loaded', 'will show', 'shown']);
  });

  it('reports a failed fetch and asks again on retry', async () => {
    // Keeps whatever the failed fetch writes to the console out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const held = heldRoute();
    const h = startApp({ screens: { slideBox: held.route } });
    h.tap(() => h.app.nav.setRoot('slideBox'));
    const stand = h.top() as ArrivingScreen;
    held.pending[0]!.reject(new Error('offline'));
    await settle();
    expect(stand.failed).toBe(true);
    h.tap(() => stand.retry());
    // The flag clears as soon as the retry starts, before the second fetch has settled.
    expect(stand.failed).toBe(false);
    // This entry exists only if the retry called `load` again; the first promise is already
    // rejected and cannot be reused.
    held.pending[1]!.resolve(held.module);
    await settle();
    expect(held.moments).toEqual(['made', 'loaded', 'will show', 'shown']);
  });

  it('leaves only the start screen and the splash in the page’s first load', () => {
    // An entry that is a function is the screen class itself, so its code comes along with the
    // table. Making another screen eager lengthens this list and fails the test.
    const eager = Object.entries(routeTable)
      .filter(([, entry]) => typeof entry === 'function')
      .map(([route]) => route);
    expect(eager.sort()).toEqual(['splash', 'welcome']);
  });
});
