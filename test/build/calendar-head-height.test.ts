/*
 * Tests the build step that rewrites one line of the installed calendar library, so that a grid
 * header's height is read once and shared. `shareHeadHeight` takes source text and returns the
 * changed text. It is tried on the real library file, on texts it must refuse, and on a small
 * module that is then run to count the reads.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { LIBRARY_FILE, MEASURING_LINE, shareHeadHeight } from '../../build/calendar-head-height';

/**
 * The package may resolve to `index.mjs` or `index.js`; either way the `index.js` beside it is the
 * file examined.
 */
const libraryPath = createRequire(import.meta.url)
  .resolve('@event-calendar/core')
  .replace(/index\.(m?js)$/, 'index.js');

/** A stand-in module: the library's height helper (counting its reads) and the measuring line, inside a function. */
function sharedReader(): { measure: (grid: object, head: { h: number }) => number; reads: () => number } {
  const fixture = `let count = 0;
function height(el) { count++; return el.h; }
const $ = { set: (s, v) => { s.value = v; }, get: (v) => v };
function measure(grid, head) {
  const margin = {}; const gridEl = grid; const inPopup = () => false; const getDayEl = () => ({ firstElementChild: head });
  ${MEASURING_LINE}
  return margin.value;
}`;
  const code = shareHeadHeight(fixture);
  // Each call evaluates the patched text in a new function scope, so the read counter starts at 0
  // for each test.
  return new Function(`${code}\nreturn { measure, reads: () => count };`)() as ReturnType<typeof sharedReader>;
}

describe('the calendar library build patch', () => {
  it('finds its line exactly once in the installed library, and its module path', () => {
    expect(LIBRARY_FILE.test(libraryPath)).toBe(true);
    const code = readFileSync(libraryPath, 'utf8');
    const patched = shareHeadHeight(code);
    expect(patched).not.toContain(MEASURING_LINE);
    expect(patched.match(/sharedHeadHeight\(\$\.get\(gridEl\)/g)).toHaveLength(1);
  });

  // A library whose line is absent or repeated, or whose helper is gone, must stop the build with
  // an error naming the package, not go through unpatched.
  it.each([
    ['missing', 'function height(el) {}\n'],
    ['twice', `function height(el) {}\n${MEASURING_LINE}\n${MEASURING_LINE}\n`],
    ['without its height helper', `${MEASURING_LINE}\n`],
  ])('fails the build when the line is %s', (_, code) => {
    expect(() => shareHeadHeight(code)).toThrow(/@event-calendar\/core/);
  });

  it('reads a grid header once per task, again after it, and again for another grid', async () => {
    const { measure, reads } = sharedReader();
    const grid = {};
    // Three different header objects but one grid: the grid decides whether a height is shared, so
    // one read serves all three.
    expect([measure(grid, { h: 30 }), measure(grid, { h: 30 }), measure(grid, { h: 30 })]).toEqual([30, 30, 30]);
    expect(reads()).toBe(1);
    expect(measure({}, { h: 40 })).toBe(40);
    expect(reads()).toBe(2);
    // Letting the promise queue run is enough to forget the shared height. The same grid is then
    // read afresh, and a height of 0 comes out as 1, not the earlier 30.
    await Promise.resolve();
    expect(measure(grid, { h: 0 })).toBe(1);
    expect(reads()).toBe(3);
  });
});
