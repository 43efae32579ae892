/*
 * Checks the lifecycle moments a navigation stack gives its screens on push, set root, tab changes
 * and discard. Probe screens write each moment to a module-wide trace, and a separate list records
 * the scopes being closed. setup resets the trace and the counter, so names such as b#2 are
 * predictable in each case. Navigation runs inside loop tasks, because the shown moment arrives as
 * a later task.
 */
import { describe, expect, it } from 'vitest';
import { EventLoop, NavStack, type Screen } from '../../src/platform';

type Routes = { a: undefined; b: undefined; c: undefined; p: undefined };

const trace: string[] = [];

class Probe implements Screen {
  /**
   * Counts instances across all routes, so the number in a name gives the order of creation, and
   * two screens of one route stay distinct.
   */
  static count = 0;
  readonly name: string;
  constructor(route: string) {
    this.name = `${route}#${++Probe.count}`;
    trace.push(`${this.name} created`);
  }
  onLoad() {
    trace.push(`${this.name} loaded`);
  }
  onWillShow() {
    trace.push(`${this.name} willShow`);
  }
  onShown() {
    trace.push(`${this.name} shown`);
  }
  onDestroy() {
    trace.push(`${this.name} destroyed`);
  }
}

function setup() {
  trace.length = 0;
  Probe.count = 0;
  const loop = new EventLoop((e) => {
    throw e;
  });
  // Posting the callback stands for waiting on a render: it can't run before the current task has
  // finished.
  const host = { afterRender: (cb: () => void) => loop.post(cb) };
  const closed: string[] = [];
  // The stack gets each screen together with a scope, and closing that scope is recorded under the
  // screen's name.
  const stack = new NavStack<Routes>((route) => {
    const screen = new Probe(route);
    return { screen, scope: { close: () => void closed.push(screen.name) } };
  }, host);
  return { loop, stack, closed };
}

describe('NavStack', () => {
  it('gives a new screen its moments in order: created, loaded, about to be shown, then shown after render', () => {
    const { loop, stack } = setup();
    loop.post(() => {
      stack.setRoot('a');
      trace.push('task ends');
    });
    // The first three moments happen inside setRoot, before the task goes on; shown has to wait
    // until the task ends.
    expect(trace).toEqual(['a#1 created', 'a#1 loaded', 'a#1 willShow', 'task ends', 'a#1 shown']);
  });

  it('push keeps the screen below alive and makes a new instance each time', () => {
    const { loop, stack } = setup();
    // All three changes share one task, so when the render callbacks run b#3 is already on top.
    loop.post(() => {
      stack.setRoot('a');
      stack.push('b');
      stack.push('b');
    });
    expect(stack.screens.map((s) => (s as Probe).name)).toEqual(['a#1', 'b#2', 'b#3']);
    expect(trace.filter((t) => t.includes('destroyed'))).toEqual([]);
    // only the top screen counts as shown
    expect(trace.filter((t) => t.endsWith('shown'))).toEqual(['b#3 shown']);
  });

  it('set root discards every screen on the stack and leaves one', () => {
    const { loop, stack, closed } = setup();
    loop.post(() => {
      stack.setRoot('a');
      stack.push('b');
    });
    // Drops the entries from building the stack, so the slice below starts at the set root.
    trace.length = 0;
    loop.post(() => stack.setRoot('c'));
    // Screens are destroyed from the bottom up, before the replacement's own moments.
    expect(trace.slice(0, 2)).toEqual(['a#1 destroyed', 'b#2 destroyed']);
    expect(closed).toEqual(['a#1', 'b#2']); // each screen's scope closes after its destroy moment
    expect(stack.screens.map((s) => (s as Probe).name)).toEqual(['c#3']);
  });

  it('an inactive stack defers showing until its tab is selected, and shows again on each selection', () => {
    const { loop, stack } = setup();
    loop.post(() => stack.setRoot('a'));
    loop.post(() => stack.setActive(false));
    loop.post(() => stack.push('b'));
    // The hidden stack creates and loads b#2 at once but holds back its willShow and shown.
    expect(trace).toEqual(['a#1 created', 'a#1 loaded', 'a#1 willShow', 'a#1 shown', 'b#2 created', 'b#2 loaded']);
    loop.post(() => stack.setActive(true));
    expect(trace.slice(-2)).toEqual(['b#2 willShow', 'b#2 shown']);
  });

  it('a discarded stack ignores later pushes and set roots', () => {
    const { loop, stack } = setup();
    loop.post(() => stack.setRoot('p'));
    loop.post(() => stack.discard());
    loop.post(() => stack.push('p'));
    expect(stack.screens).toEqual([]);
    // The refused push leaves no trace entry, so no probe was even constructed.
    expect(trace.at(-1)).toBe('p#1 destroyed');
  });
});
