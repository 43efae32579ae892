import type { Plugin } from 'vite';

/**
 * A build-time change to one line of the calendar library (@event-calendar/core).
 *
 * Its month view's event component, as each event is created, sets the event's
 * first offset to the height of its day's header, read from the page. The
 * events of a new list are created one after another with page changes in
 * between, so each read forces a layout of the whole month grid: 13 events
 * cost 13 layouts, about 85 ms on a slow phone. The offset is only a first
 * guess: the view's own pass that stacks the events runs right after, reads
 * every day's header again (those reads come in a row, one layout) and sets
 * every event's offset anew. So the first guess is read once per update (per
 * grid, until the current task's microtasks run) and shared: every day
 * header of a month grid is the same height in any case.
 *
 * The exact text is replaced; if a new version of the library no longer has
 * it, the build fails rather than quietly going without.
 */
export const LIBRARY_FILE = /[\\/]node_modules[\\/]@event-calendar[\\/]core[\\/]dist[\\/]index\.js$/;

export const MEASURING_LINE = 'if (!inPopup()) $.set(margin, height(getDayEl().firstElementChild) || 1, true);';

const SHARED_LINE = 'if (!inPopup()) $.set(margin, sharedHeadHeight($.get(gridEl), getDayEl().firstElementChild), true);';

const SHARED_READ = `
// One read of a day header's height per grid and update (added at build time, see build/calendar-head-height.ts).
let sharedHead;
function sharedHeadHeight(grid, head) {
	if (sharedHead?.grid !== grid) {
		sharedHead = { grid, value: height(head) || 1 };
		queueMicrotask(() => { sharedHead = undefined; });
	}
	return sharedHead.value;
}
`;

/** The library's module with its header reads shared; throws when the line is not there exactly once. */
export function shareHeadHeight(code: string): string {
  const at = code.indexOf(MEASURING_LINE);
  if (at < 0 || code.indexOf(MEASURING_LINE, at + 1) >= 0) {
    throw new Error(
      `@event-calendar/core: the day header measuring line was not found exactly once; review build/calendar-head-height.ts for this version of the library`,
    );
  }
  if (!/^function height\(el\) \{/m.test(code)) {
    throw new Error('@event-calendar/core: its height() helper was not found; review build/calendar-head-height.ts');
  }
  return code.slice(0, at) + SHARED_LINE + code.slice(at + MEASURING_LINE.length) + SHARED_READ;
}

export function calendarHeadHeight(): Plugin {
  let patched = false;
  return {
    name: 'calendar-head-height',
    apply: 'build',
    transform(code, id) {
      if (!LIBRARY_FILE.test(id.split('?')[0]!)) return null;
      patched = true;
      return { code: shareHeadHeight(code), map: null };
    },
    buildEnd(error) {
      if (!error && !patched) this.error('@event-calendar/core was not built: build/calendar-head-height.ts found nothing to change');
    },
  };
}
