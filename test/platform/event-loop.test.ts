/*
 * Checks the order in which the event loop runs tasks and how message boxes, toasts and alerts
 * interact with it. A task posted to an idle loop runs at once, while one posted during another
 * task waits its turn. An open message box holds the loop until it is dismissed. The cases use a
 * fake clock tied to the loop and read the order from a trace array.
 */
import { describe, expect, it } from 'vitest';
import { EventLoop, Overlays } from '../../src/platform';
import { FakeClock } from '../support/fake-platform';

/**
 * The error handler rethrows, so an unexpected failure inside a task fails the test instead of
 * being swallowed.
 */
function setup() {
  const loop = new EventLoop((e) => {
    throw e;
  });
  const clock = new FakeClock(loop);
  const overlays = new Overlays(loop, clock);
  const trace: string[] = [];
  return { loop, clock, overlays, trace };
}

describe('EventLoop', () => {
  it('runs each task to its end before the next, in arrival order', () => {
    const { loop, trace } = setup();
    loop.post(() => {
      trace.push('a1');
      // Posted from inside a running task, so it waits until a2 is written. It still runs before
      // c, which is posted after the first call returns.
      loop.post(() => trace.push('b'));
      trace.push('a2');
    });
    loop.post(() => trace.push('c'));
    expect(trace).toEqual(['a1', 'a2', 'b', 'c']);
  });

  it('holds arriving tasks while a message box is open; after OK the continuation runs first', () => {
    const { loop, clock, overlays, trace } = setup();
    loop.post(() => {
      // Opening the box doesn't stop the current task: the next line still runs, and the callback
      // waits for OK.
      overlays.messageBox('hello', () => trace.push('after OK'));
      trace.push('rest of the task');
    });
    clock.after(10, () => trace.push('timer'));
    // The timer falls due here while the box is open, so its task queues ahead of the reply posted
    // next.
    clock.advance(10);
    loop.post(() => trace.push('reply'));
    expect(trace).toEqual(['rest of the task']);
    expect(loop.held).toBe(true);

    overlays.dismissMessageBox();
    expect(trace).toEqual(['rest of the task', 'after OK', 'timer', 'reply']);
    expect(loop.held).toBe(false);
  });

  it('drops user input while held, and a box opened after OK holds again before waiting tasks run', () => {
    const { loop, overlays, trace } = setup();
    loop.post(() => overlays.messageBox('first', () => overlays.messageBox('second', () => trace.push('done'))));
    // Input is discarded while held, unlike the posted reply, so no tap appears in the final
    // trace.
    loop.input(() => trace.push('tap'));
    loop.post(() => trace.push('reply'));
    overlays.dismissMessageBox();
    expect(overlays.messageBoxText).toBe('second');
    // The second box opens inside the first one's continuation and holds the loop again before the
    // reply gets a turn.
    expect(trace).toEqual([]);
    overlays.dismissMessageBox();
    expect(trace).toEqual(['done', 'reply']);
  });

  it('reports a failing task and goes on with the next one', () => {
    const errors: unknown[] = [];
    const loop = new EventLoop((e) => errors.push(e));
    const trace: string[] = [];
    loop.post(() => {
      throw new Error('boom');
    });
    loop.post(() => trace.push('next'));
    expect(errors).toHaveLength(1);
    expect(trace).toEqual(['next']);
  });
});

describe('Overlays', () => {
  it('a toast stays 2000 ms', () => {
    const { loop, clock, overlays } = setup();
    loop.post(() => overlays.toast('請連接網絡'));
    // Tests both sides of the limit: still there at 1999 ms, gone at 2000.
    clock.advance(1999);
    expect(overlays.toasts.map((t) => t.text)).toEqual(['請連接網絡']);
    clock.advance(1);
    expect(overlays.toasts).toEqual([]);
  });

  it('an alert button can hold the dialog open; tapping outside runs the cancel button', () => {
    const { loop, overlays, trace } = setup();
    loop.post(() =>
      overlays.alert({
        title: 'Parent password',
        input: { type: 'password' },
        buttons: [
          { text: 'Cancel', role: 'cancel', handler: () => void trace.push('cancel') },
          {
            text: 'OK',
            handler: (value) => {
              trace.push(`ok:${value}`);
              return value !== ''; // an empty entry keeps the dialog open
            },
          },
        ],
      }),
    );
    // With nothing typed the handler returns false, which keeps the dialog open. After typing it
    // returns true and the dialog closes.
    overlays.tapAlertButton(1);
    expect(overlays.topAlert).toBeDefined();
    overlays.typeInAlert('secret');
    overlays.tapAlertButton(1);
    expect(overlays.topAlert).toBeUndefined();

    loop.post(() => overlays.alert({ title: 't', buttons: [{ text: 'No', role: 'cancel', handler: () => void trace.push('cancel') }] }));
    overlays.tapOutsideAlert();
    expect(overlays.topAlert).toBeUndefined();
    // Both OK taps reached the handler, the first with an empty value, and the tap outside ran the
    // cancel handler once.
    expect(trace).toEqual(['ok:', 'ok:secret', 'cancel']);
  });
});
