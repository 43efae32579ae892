/*
 * Checks when the tab container creates, shows and keeps its four stacks, using probe screens
 * instead of real ones. The probes write their lifecycle moments to one trace array shared by the
 * whole module. openTabs empties that array before it starts an app, so a case must call it before
 * reading the trace.
 */
import { describe, expect, it } from 'vitest';
import { startApp } from '../support/app-harness';
import type { ScreenContext } from '../../src/app/context';
import type { TabsPage } from '../../src/pages/tabs/tabs';

const trace: string[] = [];

/**
 * Returns a new class per call, with the name held in the closure, so entries from different tabs
 * can be told apart.
 */
function probe(name: string) {
  return class {
    constructor(readonly ctx: ScreenContext) {
      trace.push(`${name} created`);
    }
    onWillShow() {
      trace.push(`${name} willShow`);
    }
    onShown() {
      trace.push(`${name} shown`);
    }
    onDestroy() {
      trace.push(`${name} destroyed`);
    }
  };
}

// Stand-ins for the four tab screens, under routes that nothing else opens here.
const screens = { mainpage: probe('home'), noticeList: probe('notices'), slideBox: probe('calendar'), forgetpassword: probe('system') };
const tabRoots = { tab1Root: 'mainpage', tab2Root: 'noticeList', tab3Root: 'slideBox', tab4Root: 'forgetpassword' } as const;

/**
 * The trace is cleared before the app starts because setting the root already creates and shows
 * the Home probe.
 */
function openTabs() {
  trace.length = 0;
  const h = startApp({ screens, tabRoots });
  h.tap(() => h.app.nav.setRoot('tabs'));
  return { h, tabs: h.top() as TabsPage };
}

describe('TabsPage', () => {
  it('shows the four tabs in order and opens on Home; the others do not exist until first selected', () => {
    const { tabs } = openTabs();
    expect(tabs.tabs.map((t) => [t.title, t.icon])).toEqual([
      ['主頁', 'home'],
      ['通告', 'information-circle'],
      ['校曆', 'contacts'],
      ['系統', 'cog'],
    ]);
    expect(tabs.selectedIndex).toBe(0);
    // A tab that was never selected has an undefined slot, not an empty stack.
    expect(tabs.stacks.map((s) => s !== undefined)).toEqual([true, false, false, false]);
    expect(trace).toEqual(['home created', 'home willShow', 'home shown']);
  });

  it('keeps one stack per tab; coming back to a tab shows its top screen again without re-creating it', () => {
    const { h, tabs } = openTabs();
    h.tap(() => tabs.select(2));
    h.tap(() => tabs.select(1));
    h.tap(() => tabs.select(2));
    // Skips the three Home entries written while opening. Tab 2 is created once, so its second
    // selection adds just willShow and shown.
    expect(trace.slice(3)).toEqual([
      'calendar created',
      'calendar willShow',
      'calendar shown',
      'notices created',
      'notices willShow',
      'notices shown',
      'calendar willShow',
      'calendar shown',
    ]);
    h.tap(() => tabs.select(2)); // the selected tab again: nothing happens
    // Three entries from opening plus the eight above make 11; selecting the current tab must add
    // none.
    expect(trace).toHaveLength(11);
  });

  it("a push or set root inside a tab changes only that tab's stack", () => {
    const { h, tabs } = openTabs();
    h.tap(() => tabs.select(3));
    // The non-null assertion holds because selecting tab 3 has just created its stack.
    const system = tabs.stacks[3]!;
    h.tap(() => system.push('noticeList'));
    expect(system.screens).toHaveLength(2);
    h.tap(() => system.setRoot('mainpage'));
    expect(system.screens).toHaveLength(1);
    expect(h.top()).toBe(tabs); // the container stays the root
    // Home's stack still has its single screen after the push and the set root in the other tab.
    expect(tabs.stacks[0]!.screens).toHaveLength(1);
  });
});
