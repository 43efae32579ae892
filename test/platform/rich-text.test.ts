// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { sanitizeNoticeHtml } from '../../server/src/console/sanitize';
import { sanitizeHtml } from '../../src/platform/web/rich-text';

// What the notice screens show of the school's formatted text.
const CASES = [
    ['keeps formatting', '<p>a <strong>b</strong> <em>c</em></p><ul><li>d</li></ul><ol><li>e</li></ol><h2>f</h2><blockquote>g</blockquote>', '<p>a <strong>b</strong> <em>c</em></p><ul><li>d</li></ul><ol><li>e</li></ol><h2>f</h2><blockquote>g</blockquote>'],
    ['opens links outside the app', '<a href="https://x.example/">x</a>', '<a href="https://x.example/" target="_blank" rel="noopener noreferrer">x</a>'],
    ['removes scripts and handlers', '<p onclick="x()">a<script>alert(1)</script><img src="/uploads/images/a.png" onerror="x()"></p>', '<p>a<img src="/uploads/images/a.png"></p>'],
    ['removes script and data links', '<a href="javascript:alert(1)">j</a><a href="data:text/html,x">d</a>', '<a>j</a><a>d</a>'],
    ['removes styles, forms and dialogs, keeping their text', '<style>p{}</style><form><input name="q"><button>b</button><select></select><textarea></textarea></form><dialog open>x</dialog>ok', 'bxok'],
    ['removes ids, names, tab stops and data attributes', '<span id="a" name="b" tabindex="1" autofocus data-x="1" title="t">s</span>', '<span title="t">s</span>'],
    ['keeps inline styles', '<span style="color: red">s</span>', '<span style="color: red">s</span>'],
];

describe('sanitizeHtml', () => {
  it.each(CASES)('%s', (_case, markup, expected) => {
    expect(sanitizeHtml(markup)).toBe(expected);
  });

  // The school server stores what staff write cleaned by the same policy, so
  // what the console shows after saving is what families see.
  it.each(CASES)('cleans as the school server does: %s', (_case, markup) => {
    expect(sanitizeNoticeHtml(markup)).toBe(sanitizeHtml(markup));
  });
});
