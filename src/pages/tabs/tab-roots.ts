import type { TabRoots } from '../../app/context';
import { PendingTabPage } from './pending-tab';

/** The screens the tabs open with. Each tab's screen replaces its placeholder as it is built. */
export const defaultTabRoots: TabRoots = {
  tab1Root: PendingTabPage,
  tab2Root: PendingTabPage,
  tab3Root: PendingTabPage,
  tab4Root: PendingTabPage,
};
