/*
 * Checks the two guards on push data: one turns raw text into a title and body, the other decides
 * whether an unknown value is a worker message.
 */
import { describe, expect, it } from 'vitest';
import { isWorkerMessage, parsePushData } from '../../src/platform/web/push-messages';

describe('push message data', () => {
  // Text that isn't a JSON object becomes the body unchanged, including valid JSON such as null or
  // [1,2]. In an object, a field that isn't a string is dropped: body 5 leaves just the title.
  it.each([
    ['{"title":"T","body":"B"}', { title: 'T', body: 'B' }],
    ['{"body":"只有內容"}', { body: '只有內容' }],
    ['{"title":"T","body":5}', { title: 'T' }],
    ['明天停課', { body: '明天停課' }],
    ['', { body: '' }],
    ['[1,2]', { body: '[1,2]' }],
    ['"quoted"', { body: '"quoted"' }],
    ['null', { body: 'null' }],
    ['{"body":"<b>x</b>"}', { body: '<b>x</b>' }],
  ])('%j gives %j', (text, payload) => {
    expect(parsePushData(text)).toEqual(payload);
  });

  // An empty payload is accepted but a missing one is not, and a present body must be a string.
  it.each([
    [{ type: 'push', kind: 'received', payload: { body: 'B' } }, true],
    [{ type: 'push', kind: 'opened', payload: {} }, true],
    [{ type: 'push', kind: 'shown', payload: {} }, false],
    [{ type: 'other', kind: 'received', payload: {} }, false],
    [{ type: 'push', kind: 'received', payload: { body: 1 } }, false],
    [{ type: 'push', kind: 'received' }, false],
    ['push', false],
    [null, false],
  ])('a message from the worker %j is taken: %s', (data, taken) => {
    expect(isWorkerMessage(data)).toBe(taken);
  });
});
