/*
 * Runs the assembled app through its launch and its side menu on a fake platform. Building the app
 * and the platform's ready signal are separate steps: `startApp` puts Welcome on top, and
 * `ready()` then sets off the status bar, the splash and the push set-up. The tests move the fake
 * clock by hand, which makes the splash timing exact to the millisecond. The menu tests navigate
 * by passing entries of `app.pages` to `openPage`, and the last block checks the slides' image
 * addresses.
 */
import { describe, expect, it } from 'vitest';
import { startApp } from '../support/app-harness';
import { Welcome } from '../../src/pages/welcome/welcome';
import { SplashPage } from '../../src/pages/splash/splash';
import { SlideBoxPage } from '../../src/pages/slide-box/slide-box';
import type { TabsPage } from '../../src/pages/tabs/tabs';
import { MemoryStorage } from '../support/fake-platform';

describe('start-up', () => {
  it('starts on Welcome, and on ready sets the status bar, presents the splash and runs the push set-up', () => {
    const trace: string[] = [];
    const h = startApp({ pushSetup: () => trace.push('push set-up') });
    expect(h.top()).toBeInstanceOf(Welcome);
    // Empty before `ready()`, which proves that the splash found below was presented by the ready
    // step and not by the launch.
    expect(h.app.services.modals.screens).toEqual([]);
    h.platform.ready();
    expect(h.platform.calls.statusBarDefault).toBe(1);
    expect(h.app.services.modals.screens[0]).toBeInstanceOf(SplashPage);
    expect(trace).toEqual(['push set-up']);
  });

  it('closes the splash 4000 ms after it has been shown, not after launch, with Welcome below', () => {
    const h = startApp();
    // Set before `ready()`, since the splash is presented during that call.
    h.platform.renderDelayMs = 300; // the presentation takes a while to reach the screen
    h.platform.ready();
    expect(h.platform.calls.splashHides).toBe(1); // when created
    h.platform.clock.advance(300);
    expect(h.platform.calls.splashHides).toBe(2); // again once shown
    // Shown at 300 ms, the splash is due to close at 4300. This step reaches 4299, where it must
    // still be open, and one more millisecond closes it. Counted from launch, it would already
    // have gone at 4000.
    h.platform.clock.advance(3999);
    expect(h.app.services.modals.screens).toHaveLength(1);
    h.platform.clock.advance(1);
    expect(h.app.services.modals.screens).toEqual([]);
    expect(h.top()).toBeInstanceOf(Welcome);
  });

  it('reads nothing from the store: a stored sid still opens on Welcome', () => {
    const storage = new MemoryStorage();
    // Written straight to the storage before the app exists, so the key carries the `school.`
    // prefix that LocalStore puts before its keys.
    storage.setItem('school.sid', 'old-session');
    const h = startApp({ storage });
    h.platform.ready();
    expect(h.top()).toBeInstanceOf(Welcome);
  });
});

describe('side menu', () => {
  it('lists Home and Slides; choosing one closes the menu and makes it the root', () => {
    const h = startApp();
    // The order matters as well as the content: the tests here open Home as entry 0 and Slides as
    // entry 1.
    expect(h.app.pages.map((p) => [p.title, p.icon])).toEqual([
      ['Home', 'home'],
      ['Slides', 'swap'],
    ]);
    h.tap(() => h.app.openPage(h.app.pages[1]!));
    const slides = h.top() as SlideBoxPage;
    expect(slides).toBeInstanceOf(SlideBoxPage);
    h.tap(() => slides.openMenu());
    expect(h.app.services.menu.isOpen).toBe(true);
    h.tap(() => h.app.openPage(h.app.pages[0]!));
    expect(h.app.services.menu.isOpen).toBe(false);
    expect(h.top()).toBeInstanceOf(Welcome);
  });

  it('Home from the tab container discards it and its tab screens; the stored sid stays', () => {
    const destroyed: string[] = [];
    // Takes the place of the real `mainpage` screen and only records its own destruction.
    class Probe {
      onDestroy() {
        destroyed.push('tab screen');
      }
    }
    const h = startApp({ screens: { mainpage: Probe } });
    h.app.services.store.set('sid', 's1');
    h.tap(() => h.app.nav.setRoot('tabs'));
    // Kept before going Home, because `h.top()` gives Welcome afterwards and the old stacks could
    // no longer be reached.
    const tabs = h.top() as TabsPage;
    h.tap(() => h.app.openPage(h.app.pages[0]!));
    expect(h.top()).toBeInstanceOf(Welcome);
    expect(destroyed).toEqual(['tab screen']);
    expect(tabs.stacks[0]!.isDiscarded).toBe(true);
    // Going Home is not a sign-out: the screens go, but the session stays in the store.
    expect(h.app.services.store.get('sid')).toBe('s1');
  });
});

describe('SlideBoxPage', () => {
  it('makes seven slides 0 to 6 under the image service', () => {
    const h = startApp();
    h.tap(() => h.app.openPage(h.app.pages[1]!));
    const slides = h.top() as SlideBoxPage;
    // The slide's number is the last part of the address and counts from 0, so the seventh ends in
    // `/city/6/`.
    expect(slides.items.map((s) => s.image)).toEqual([0, 1, 2, 3, 4, 5, 6].map((i) => `https://school.test/g/786/1024/city/${i}/`));
  });
});
