// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { sanitizeNoticeHtml } from '../../server/src/features/notices/sanitize';
import { sanitizeHtml } from '../../src/platform/web/rich-text';

// What the notice screens show of the school's formatted text.
const CASES = [
  [
    'keeps formatting',
    '<p>a <strong>b</strong> <em>c</em></p><ul><li>d</li></ul><ol><li>e</li></ol><h2>f</h2><blockquote>g</blockquote>',
    '<p>a <strong>b</strong> <em>c</em></p><ul><li>d</li></ul><ol><li>e</li></ol><h2>f</h2><blockquote>g</blockquote>',
  ],
  [
    'keeps what the editor writes',
    '<h3>t</h3><p>a<br>b</p><ul><li><p>c</p></li></ul><p><a target="_blank" rel="noopener noreferrer nofollow" href="https://x.example/">x</a></p><img src="/uploads/images/a-1_B.webp" alt="d" title="t" width="20" height="10">',
    '<h3>t</h3><p>a<br>b</p><ul><li><p>c</p></li></ul><p><a rel="noopener noreferrer" href="https://x.example/" target="_blank">x</a></p><img src="/uploads/images/a-1_B.webp" alt="d" title="t" width="20" height="10">',
  ],
  [
    'opens links outside the app',
    '<a href="https://x.example/">x</a>',
    '<a href="https://x.example/" target="_blank" rel="noopener noreferrer">x</a>',
  ],
  [
    'removes scripts and handlers',
    '<p onclick="x()">a<script>alert(1)</script><img src="/uploads/images/a.png" onerror="x()"></p>',
    '<p>a<img src="/uploads/images/a.png"></p>',
  ],
  ['removes script and data links', '<a href="javascript:alert(1)">j</a><a href="data:text/html,x">d</a>', '<a>j</a><a>d</a>'],
  [
    'removes styles, forms and dialogs, keeping their text',
    '<style>p{}</style><form><input name="q"><button>b</button><select></select><textarea></textarea></form><dialog open>x</dialog>ok',
    'bxok',
  ],
  [
    'removes ids, names, tab stops and data attributes',
    '<span id="a" name="b" tabindex="1" autofocus data-x="1" title="t">s</span>',
    '<span title="t">s</span>',
  ],
];

// Markup that would lay a letter over the app's own bars, or pass for the app's screens.
const OVERLAYS = [
  ['a fixed layer over the whole screen', '<div style="position:fixed;inset:0;z-index:99999;background:#fff">x</div>', '<div>x</div>'],
  ['an absolute layer pulled out of the letter', '<p style="position:absolute;top:-500px;left:0;width:100vw;height:100vh">x</p>', '<p>x</p>'],
  [
    'a sticky or transformed block',
    '<h2 style="position:sticky;bottom:0">a</h2><p style="transform:translateY(-200px) scale(9)">b</p>',
    '<h2>a</h2><p>b</p>',
  ],
  ['a negative margin', '<p style="margin-top:-2000px">x</p>', '<p>x</p>'],
  ['a style spelled in another case or escaped', '<p STYLE="position:fixed">a</p><p style="pos\\69tion:fixed">b</p>', '<p>a</p><p>b</p>'],
  [
    "the app's own classes",
    '<div class="tab-bar tabs notice-panel">x</div><a class="reply-button" href="https://x.example/">簽署</a>',
    '<div>x</div><a href="https://x.example/" target="_blank" rel="noopener noreferrer">簽署</a>',
  ],
  ['a popover in the top layer', '<div popover="manual">x</div><div popover>y</div>', '<div>x</div><div>y</div>'],
  [
    'styles inside pictures',
    '<svg style="position:fixed;inset:0" width="10"><rect style="fill:red" width="10" height="10"></rect></svg>',
    '<svg width="10"><rect width="10" height="10"></rect></svg>',
  ],
  ['a style sheet in a picture', '<svg><style>*{position:fixed}</style></svg>', '<svg></svg>'],
];

// Results are compared as exact strings, so attribute order counts. A bare link gains target and
// then rel after its href. A link that already has both ends up as rel, href, target: rel is
// rewritten in its old place and loses nofollow, while target moves to the end.
describe('sanitizeHtml', () => {
  // Disallowed attributes such as style, class and popover go while their element and text stay.
  // Unwrapped elements leave their text behind, but a style sheet's content goes with it. In the
  // forms case the button gives b, the dialog gives x and the trailing text follows, which makes
  // bxok.
  it.each([...CASES, ...OVERLAYS])('%s', (_case, markup, expected) => {
    // The first column is just the name in the test title; the markup and the expected text carry
    // the check.
    expect(sanitizeHtml(markup)).toBe(expected);
  });

  // The school server stores what staff write cleaned by the same policy, so
  // what the console shows after saving is what families see.
  it.each([...CASES, ...OVERLAYS])('cleans as the school server does: %s', (_case, markup) => {
    // Compares the two outputs with each other, so a rule changed on one side alone fails here.
    // The server function gets no origin list, which suits these tables because the pictures they
    // keep all lie under /uploads/images/.
    expect(sanitizeNoticeHtml(markup)).toBe(sanitizeHtml(markup));
  });
});

// These cases pass a second argument, the list of origins pictures may come from besides the
// server's own uploads.
describe("the school server's pictures", () => {
  // What the app's content security policy lets its pages load (img-src), for an app built with these image origins.
  const ORIGINS = ['https://img.school.example', 'http://photos.school.example:8080'];

  // An origin matches on scheme, host and port together. Capitals in the host still match and are
  // kept as written, but http in place of https, port 444, or a longer host that merely begins
  // with the allowed name do not. For own uploads the path must stay under /uploads/images/: a
  // path with .. in it and an address starting with two slashes are both refused.
  it.each([
    ['its own upload', '<img src="/uploads/images/Ab_9-x.png">', '<img src="/uploads/images/Ab_9-x.png">'],
    ['a configured image origin', '<img src="https://img.school.example/2026/a.jpg">', '<img src="https://img.school.example/2026/a.jpg">'],
    ['a configured origin written in capitals', '<img src="https://IMG.school.example/a.jpg">', '<img src="https://IMG.school.example/a.jpg">'],
    [
      'a configured origin with its port',
      '<img src="http://photos.school.example:8080/a.jpg">',
      '<img src="http://photos.school.example:8080/a.jpg">',
    ],
    ['another https host', '<img src="https://tracker.example/pixel.gif" alt="x">', '<img alt="x">'],
    [
      'a configured host on another scheme or port',
      '<img src="http://img.school.example/a.jpg"><img src="https://img.school.example:444/a.jpg">',
      '<img><img>',
    ],
    ['a look-alike host', '<img src="https://img.school.example.evil.example/a.jpg">', '<img>'],
    ["a page on the school's network", '<img src="http://10.0.0.1/admin">', '<img>'],
    [
      'another path of the server',
      '<img src="/uploads/notice/1/a.png"><img src="/uploads/images/../a.png"><img src="//tracker.example/uploads/images/a.png">',
      '<img><img><img>',
    ],
    ['a data or blob address', '<img src="data:image/png;base64,iVBORw0KGgo="><img src="blob:https://img.school.example/1">', '<img><img>'],
    ['a picture set', '<img src="/uploads/images/a.png" srcset="https://tracker.example/a.png 2x">', '<img src="/uploads/images/a.png">'],
    [
      'pictures of other elements',
      '<table background="https://tracker.example/a.png"><tbody><tr><td>t</td></tr></tbody></table><video poster="https://tracker.example/p.png"></video>',
      '<table><tbody><tr><td>t</td></tr></tbody></table><video></video>',
    ],
    [
      'pictures inside a drawing',
      '<svg><image href="https://tracker.example/a.png"></image><image href="https://img.school.example/b.png"></image></svg>',
      '<svg><image></image><image href="https://img.school.example/b.png"></image></svg>',
    ],
    [
      'links, which only open a page',
      '<a href="https://elsewhere.example/">x</a>',
      '<a href="https://elsewhere.example/" target="_blank" rel="noopener noreferrer">x</a>',
    ],
  ])('%s', (_case, markup, expected) => {
    // A refused address costs the element its attribute, not its place: the img stays without src
    // and keeps its alt. The same goes for background, poster and the href of an image inside svg.
    // srcset is dropped even when src is allowed. Ordinary links aren't held to the origin list,
    // because they load nothing until opened.
    expect(sanitizeNoticeHtml(markup, ORIGINS)).toBe(expected);
  });

  // With the second argument left out, even the origin accepted in the cases above is refused.
  it('takes only its own uploads when the app was built with no image origin', () => {
    // Two pictures in one string show that the decision is made per element: the first loses its
    // src and the second keeps it.
    expect(sanitizeNoticeHtml('<img src="https://img.school.example/a.jpg"><img src="/uploads/images/a.png">')).toBe(
      '<img><img src="/uploads/images/a.png">',
    );
  });
});
