/*
 * Draws one pane per opened tab and a bar with a button for each tab. Unselected panes are hidden,
 * not removed, so their content stays in the document.
 */
import { html } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import type { Ui } from '../../platform/web/ui';
import { icon } from '../../platform/web/icons';
import type { TabsPage } from './tabs';
import './tabs.css';

export function tabsView(page: TabsPage, ui: Ui) {
  // The index is taken before filtering, so it still matches `selectedIndex`: with only tabs 0 and
  // 2 opened, the panes carry 0 and 2, not 0 and 1.
  const created = page.tabs.map((tab, i) => ({ tab, i, stack: page.stacks[i] })).filter((t) => t.stack);
  return html`<div class="tabs">
    <div class="tabs-panes">
      ${repeat(
        created,
        (t) => t.stack,
        (t) => html`<div class="tab-pane" role="tabpanel" id=${`tabpanel-${t.i}`} ?hidden=${t.i !== page.selectedIndex}>
          ${ui.stack(t.stack!)}
        </div>`,
      )}
    </div>
    <nav class="tab-bar" role="tablist" aria-label="分頁">
      ${page.tabs.map(
        (tab, i) => html`<button class="tab-button" role="tab" aria-selected=${i === page.selectedIndex ? 'true' : 'false'}
          @click=${ui.tap(() => page.select(i))}>
          ${icon(tab.icon)}<span class="tab-title">${tab.title}</span>
        </button>`,
      )}
    </nav>
  </div>`;
}
