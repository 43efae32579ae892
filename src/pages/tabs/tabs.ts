import type { Screen } from '../../platform';
import type { AppNav, ScreenContext } from '../../app/context';
import type { PlainRoute } from '../../app/routes';

export interface Tab {
  readonly title: string;
  readonly icon: string;
  readonly root: PlainRoute;
}

/**
 * The four-tab container. Each tab gets its own stack, made the first time the
 * tab is selected; the Home tab is selected as soon as the container exists.
 */
export class TabsPage implements Screen {
  readonly tab1Root: PlainRoute;
  readonly tab2Root: PlainRoute;
  readonly tab3Root: PlainRoute;
  readonly tab4Root: PlainRoute;
  readonly tabs: readonly Tab[];
  /** One stack per tab, undefined until the tab is first selected. */
  readonly stacks: Array<AppNav | undefined>;
  selectedIndex = -1;

  constructor(private readonly ctx: ScreenContext) {
    ({ tab1Root: this.tab1Root, tab2Root: this.tab2Root, tab3Root: this.tab3Root, tab4Root: this.tab4Root } = ctx.tabRoots);
    this.tabs = [
      { title: '主頁', icon: 'home', root: this.tab1Root },
      { title: '通告', icon: 'information-circle', root: this.tab2Root },
      { title: '校曆', icon: 'contacts', root: this.tab3Root },
      { title: '系統', icon: 'cog', root: this.tab4Root },
    ];
    this.stacks = this.tabs.map(() => undefined);
  }

  onLoad(): void {
    this.select(0);
  }

  onDestroy(): void {
    for (const stack of this.stacks) stack?.discard();
  }

  /** Selecting the tab that is already selected does nothing. */
  select(index: number): void {
    const tab = this.tabs[index];
    if (!tab || index === this.selectedIndex) return;
    this.stacks[this.selectedIndex]?.setActive(false);
    this.selectedIndex = index;
    const existing = this.stacks[index];
    if (existing) {
      existing.setActive(true);
      return;
    }
    const stack = this.ctx.createStack();
    this.stacks[index] = stack;
    stack.setRoot(tab.root);
  }
}
