/*
 * Holds a table of SVG shapes by name and wraps the one asked for in a complete 24 by 24 `<svg>`
 * for lit-html templates. The table is shared by the whole module and can grow at run time, so
 * what a name draws depends on what has been registered by the time the template is built. Entries
 * are inner shapes without an outer `<svg>`; they go through lit's `svg` tag rather than `html` so
 * that their elements are created in the SVG namespace, without which the browser would not draw
 * them.
 */
import { svg, type SVGTemplateResult } from 'lit-html';

// Our own small icon set, drawn on a 24-unit grid with the current text colour.
const PATHS: Record<string, SVGTemplateResult> = {
  menu: svg`<path d="M3 6h18M3 12h18M3 18h18" stroke="currentColor" stroke-width="2" stroke-linecap="round" fill="none"/>`,
  home: svg`<path d="M3 11.5 12 4l9 7.5V20a1 1 0 0 1-1 1h-5v-6h-6v6H4a1 1 0 0 1-1-1z" fill="currentColor"/>`,
  swap: svg`<path d="M7 4 3 8l4 4M3 8h14M17 12l4 4-4 4M21 16H7" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" fill="none"/>`,
  'information-circle': svg`<circle cx="12" cy="12" r="9.5" fill="currentColor"/><path d="M12 10.5v6.5M12 7v.01" stroke="#fff" stroke-width="2.2" stroke-linecap="round"/>`,
  contacts: svg`<rect x="3.5" y="5" width="17" height="15.5" rx="2" fill="none" stroke="currentColor" stroke-width="2"/><path d="M3.5 9.5h17M8 3v4M16 3v4" stroke="currentColor" stroke-width="2" stroke-linecap="round"/><rect x="7" y="12.5" width="3" height="3" rx=".5" fill="currentColor"/>`,
  cog: svg`<path d="M12 8.5a3.5 3.5 0 1 0 0 7 3.5 3.5 0 0 0 0-7Zm8 3.5-2.1-.7a6 6 0 0 0-.6-1.4l1-2-1.7-1.7-2 1a6 6 0 0 0-1.4-.6L12.5 4h-1l-.7 2.6a6 6 0 0 0-1.4.6l-2-1-1.7 1.7 1 2a6 6 0 0 0-.6 1.4L4 12v1l2.1.7c.1.5.3 1 .6 1.4l-1 2 1.7 1.7 2-1c.4.3.9.5 1.4.6l.7 2.6h1l.7-2.6c.5-.1 1-.3 1.4-.6l2 1 1.7-1.7-1-2c.3-.4.5-.9.6-1.4L20 13z" fill="currentColor"/>`,
  key: svg`<circle cx="8" cy="14" r="4.5" fill="none" stroke="currentColor" stroke-width="2"/><path d="M11.3 10.7 20 2M16 6l3 3M14 8l2 2" stroke="currentColor" stroke-width="2" stroke-linecap="round" fill="none"/>`,
  'log-out': svg`<path d="M10 4H5a1 1 0 0 0-1 1v14a1 1 0 0 0 1 1h5M15 8l4 4-4 4M19 12H9" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" fill="none"/>`,
  'arrow-back': svg`<path d="M20 12H5M11 5l-7 7 7 7" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round" fill="none"/>`,
  'chevron-back': svg`<path d="M15 5l-7 7 7 7" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round" fill="none"/>`,
  'chevron-forward': svg`<path d="M9 5l7 7-7 7" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round" fill="none"/>`,
  'arrow-dropdown': svg`<path d="M6.5 9.5h11L12 16z" fill="currentColor" stroke="currentColor" stroke-width="1.5" stroke-linejoin="round"/>`,
  // eight dots fading round the clock; turned by CSS while something loads
  circles: svg`<g fill="currentColor"><circle cx="12" cy="3.5" r="2.2"/><circle cx="18" cy="6" r="2.1" opacity=".88"/><circle cx="20.5" cy="12" r="2" opacity=".76"/><circle cx="18" cy="18" r="1.9" opacity=".64"/><circle cx="12" cy="20.5" r="1.8" opacity=".52"/><circle cx="6" cy="18" r="1.7" opacity=".4"/><circle cx="3.5" cy="12" r="1.6" opacity=".3"/><circle cx="6" cy="6" r="1.5" opacity=".2"/></g>`,
};

/** Icons that only later screens use come with those screens' code, not with the first screen. */
export function addIcons(more: Record<string, SVGTemplateResult>): void {
  // Changes the shared table in place, so a name that is already there is replaced for later calls
  // of `icon`. Call this before the templates that use the new names are built: an icon already
  // drawn keeps its old shape until its view renders again. New shapes must fit the 0 to 24 grid,
  // as the wrapper's viewBox clips or misplaces others.
  Object.assign(PATHS, more);
}

/** An icon by name; decorative, so the control around it carries the accessible name. */
export function icon(name: string): SVGTemplateResult {
  // A name with no entry falls back to the menu shape instead of failing, so a misspelt or not yet
  // added name shows up as three bars.
  return svg`<svg class="icon" viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false">${PATHS[name] ?? PATHS['menu']}</svg>`;
}
