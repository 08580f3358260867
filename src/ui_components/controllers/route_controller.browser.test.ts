/*
 * Drives RouteController with the browser's real history and location on a bare Lit host. Each
 * mounted test sets the fragment first, because the controller reads it as the host is appended.
 * Navigations are then followed through the `location-changed` event, which comes only after the
 * host's render. History outlives a test, so fragment and depth are put back after each one.
 */
import { ReactiveElement } from 'lit';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pageNameOf, RouteController } from './route_controller.ts';

class RouteHost extends ReactiveElement {}
customElements.define('route-test-host', RouteHost);

/**
 * The null state also drops the stored depth, so the next controller counts from 0. `replaceState`
 * raises neither popstate nor hashchange.
 */
function resetRoute(hash = ''): void {
  history.replaceState(null, '', `${location.pathname}${location.search}${hash}`);
}

const listeners: (() => void)[] = [];

afterEach(() => {
  for (const remove of listeners.splice(0)) remove();
  document.body.replaceChildren();
  resetRoute();
  vi.restoreAllMocks();
});

function mount(hash = '') {
  resetRoute(hash);
  const host = document.createElement('route-test-host') as RouteHost;
  const quit = vi.fn();
  const router = new RouteController(host, {
    pages: ['home', 'feedback', 'licenses'],
    defaultPage: 'home',
    actions: { quit },
  });
  const changes = vi.fn();
  window.addEventListener('location-changed', changes);
  listeners.push(() => window.removeEventListener('location-changed', changes));
  document.body.append(host);
  return { host, router, quit, changes };
}

/** Waits for the next location-changed on window. */
function nextChange(): Promise<void> {
  return new Promise((resolve) =>
    window.addEventListener('location-changed', () => resolve(), { once: true }),
  );
}

describe('pageNameOf', () => {
  it.each([
    ['#/feedback', 'feedback'],
    ['#feedback', 'feedback'],
    ['#/licenses/extra', 'licenses'],
    ['#/licenses?x=1', 'licenses'],
    ['#/', ''],
    ['', ''],
  ])('%j names %j', (hash, name) => {
    expect(pageNameOf(hash)).toBe(name);
  });
});

describe('the route', () => {
  // '#feedback' keeps its form because a listed page is not rewritten. `toString` exists on every
  // plain object, so a lookup without the own-property check would find a function and run it.
  it.each([
    ['#feedback', 'feedback', '#feedback'],
    ['#/__proto__', 'home', '#/home'],
    ['#/toString', 'home', '#/home'],
  ])('a start at %j shows %s with fragment %s', (hash, page, finalHash) => {
    const { router, quit } = mount(hash);
    expect(router.page).toBe(page);
    expect(router.routeData.page).toBe(page);
    expect(router.route.path).toBe(`/${page}`);
    expect(location.hash).toBe(finalHash);
    expect(quit).not.toHaveBeenCalled();
  });

  it('reads a fragment navigation once, though the browser tells of it twice', async () => {
    const { host, router, changes } = mount('#/home');
    // The mount raises a `location-changed` of its own; it has to be out before the count is
    // cleared.
    await host.updateComplete;
    await Promise.resolve();
    changes.mockClear();
    const update = vi.spyOn(host, 'requestUpdate');
    const changed = nextChange();
    location.hash = '#/feedback';
    await changed;
    // Both popstate and hashchange have come by the time the page has rendered.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(router.page).toBe('feedback');
    // The first event finds no depth and stores 1, giving the entry "1#/feedback"; the second
    // computes the same entry and stops there.
    expect(update).toHaveBeenCalledTimes(1);
    expect(changes).toHaveBeenCalledTimes(1);
  });

  it('counts a fragment typed or linked from outside as an entry Back may leave', async () => {
    const { router } = mount('#/home');
    const changed = nextChange();
    location.hash = '#/licenses';
    await changed;
    expect(history.state).toMatchObject({ corvaneDepth: 1 });
    // Stubbed so that the test page does not really navigate.
    const back = vi.spyOn(history, 'back').mockImplementation(() => undefined);
    router.goBack();
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('keeps what else the entry holds beside its depth', () => {
    // Built by hand because `mount` would reset the state to null before the host connects.
    resetRoute('#/home');
    history.replaceState({ other: 'kept' }, '');
    const host = document.createElement('route-test-host') as RouteHost;
    new RouteController(host, { pages: ['home'], defaultPage: 'home', actions: {} });
    document.body.append(host);
    expect(history.state).toEqual({ other: 'kept', corvaneDepth: 0 });
  });

  it('stops following the fragment once its host has left the page', async () => {
    const { host, router } = mount('#/home');
    host.remove();
    // No `location-changed` is due here, so the wait is for the browser's own event.
    const moved = new Promise((resolve) =>
      window.addEventListener('hashchange', resolve, { once: true }),
    );
    location.hash = '#/feedback';
    await moved;
    expect(router.page).toBe('home');
  });
});
