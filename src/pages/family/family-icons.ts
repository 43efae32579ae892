import { svg } from 'lit-html';
import { addIcons } from '../../platform/web/icons';

// The System tab's family entries, on the icon set's 24-unit grid.
addIcons({
  calendar: svg`<rect x="3.5" y="5" width="17" height="15.5" rx="2" fill="none" stroke="currentColor" stroke-width="2"/><path d="M3.5 10h17M8 3v4M16 3v4M8.5 15l2.2 2.2L15.5 13" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" fill="none"/>`,
  person: svg`<circle cx="12" cy="8" r="4" fill="currentColor"/><path d="M4 20.5c0-4 3.6-6.5 8-6.5s8 2.5 8 6.5z" fill="currentColor"/>`,
  'person-add': svg`<circle cx="10" cy="8" r="4" fill="currentColor"/><path d="M2.5 20.5c0-4 3.4-6.5 7.5-6.5 1.6 0 3 .4 4.2 1v5.5zM19 11v8M15 15h8" stroke="currentColor" stroke-width="2" stroke-linecap="round" fill="currentColor"/>`,
});
