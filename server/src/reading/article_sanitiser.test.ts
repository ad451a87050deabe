/*
 * Checks the story sanitiser by feeding it small HTML fragments and comparing the markup and
 * picture list it returns. All cases go through one helper with a fixed base address and a fixed
 * picture-address builder, so expected links can be worked out by hand. A table of hostile
 * fragments states what must be absent from the output, and the later tests pin what must survive
 * and in which exact form.
 */
import { describe, expect, it } from 'vitest';
import { sanitiseStory } from './article_sanitiser.js';

/**
 * The trailing slash matters: relative addresses resolve inside /news/2020/, while without it
 * "2020" would be replaced as if it were a file name.
 */
const base = new URL('https://awoko.example/news/2020/');
/**
 * Encoding the whole address keeps a picture's own "?w=2" inside the `url` parameter.
 */
const pic = (abs: string) => `/api/article/picture?url=${encodeURIComponent(abs)}`;
const clean = (html: string) => sanitiseStory(html, base, pic);

describe('sanitiseStory', () => {
  // Each row is a name, a fragment and a pattern that must match nowhere in the output. Patterns
  // often include the content too, such as "alert", so dropping just the tags and leaving the
  // script's text behind would fail.
  it.each([
    ['script', '<p>a<script>alert(1)</script>b</p>', /script|alert/],
    [
      'inline event',
      '<p onclick="alert(1)">a</p><img src="x.jpg" onerror="alert(1)">',
      /onclick|onerror|alert/,
    ],
    [
      'javascript: link',
      '<a href="javascript:alert(1)">a</a><a href=" JaVaScRiPt:alert(1)">b</a>',
      /href|alert/,
    ],
    ['entity-hidden javascript: link', '<a href="jav&#x09;ascript:alert(1)">a</a>', /href|alert/],
    ['data: link', '<a href="data:text/html;base64,PHNjcmlwdD4=">a</a>', /href|data:/],
    ['iframe', '<p>a</p><iframe src="https://evil.example/"></iframe>', /iframe|evil/],
    ['style element and attribute', '<style>p{}</style><p style="position:fixed">a</p>', /style|position/],
    [
      'form',
      '<form action="https://evil.example/"><input name="pin"><button>Send</button></form>',
      /form|input|evil|Send/,
    ],
    [
      'meta refresh',
      '<meta http-equiv="refresh" content="0;url=https://evil.example/"><p>a</p>',
      /meta|evil/,
    ],
    ['object and embed', '<object data="x.swf"></object><embed src="x.swf">', /object|embed|swf/],
    ['srcset to another host', '<img src="a.jpg" srcset="https://evil.example/big.jpg 2x">', /srcset|evil/],
    [
      'a picture loaded straight from another host',
      '<img src="//cdn.example/p.jpg"><img src="https://cdn.example/q.jpg">',
      /src="(?!\/api\/article\/picture\?)/,
    ],
    ['svg with script', '<svg><script>alert(1)</script></svg><p>a</p>', /svg|alert/],
    ['class and id', '<p class="ad" id="x" data-track="1">a</p>', /class|id=|data-track/],
    [
      'base and link elements',
      '<base href="https://evil.example/"><link rel="stylesheet" href="x.css"><p>a</p>',
      /base|link|evil/,
    ],
  ])('removes %s', (_name, fragment, forbidden) => {
    expect(clean(fragment).html).not.toMatch(forbidden);
  });

  it('keeps the reading structure', () => {
    const html =
      '<h1>T</h1><h3>Sub</h3><p><em>e</em> <strong>s</strong><br>x</p><ul><li>i</li></ul><ol start="3"><li>j</li></ol>' +
      '<blockquote>q</blockquote><pre><code>c</code></pre>' +
      '<table><caption>cap</caption><tr><th colspan="2">h</th></tr><tr><td>1</td><td>2</td></tr></table>';
    // Compared as a whole string, so the serialised form counts as well: h1 comes out as h2 while
    // h3 stays, and br is written "<br />".
    expect(clean(html).html).toBe(
      '<h2>T</h2><h3>Sub</h3><p><em>e</em> <strong>s</strong><br />x</p><ul><li>i</li></ul><ol start="3"><li>j</li></ol>' +
        '<blockquote>q</blockquote><pre><code>c</code></pre>' +
        '<table><caption>cap</caption><tr><th colspan="2">h</th></tr><tr><td>1</td><td>2</td></tr></table>',
    );
  });

  it('sends runs of whitespace as one space, except in pre, and keeps no-break spaces', () => {
    const html =
      '<div>\n    <p>one\n      two\t three</p>\n    <p>a&nbsp;&nbsp;b</p>\n</div>' +
      '<table>\n  <tr>\n    <td>1</td>\n    <td>2</td>\n  </tr>\n</table>' +
      '<ul>\n  <li><em>x</em> <em>y</em></li>\n</ul><pre><code>if (a)\n    b();</code></pre><p>after</p>';
    // Whitespace between table rows, cells and list items vanishes, but the space between the two
    // em elements separates words and stays.
    expect(clean(html).html).toBe(
      '<div> <p>one two three</p> <p>a\u00a0\u00a0b</p> </div>' +
        '<table><tr><td>1</td><td>2</td></tr></table>' +
        '<ul><li><em>x</em> <em>y</em></li></ul><pre><code>if (a)\n    b();</code></pre><p>after</p>',
    );
  });

  it('resolves links and pictures against the base and sends pictures through the server', () => {
    const { html, pictures } = clean(
      '<p><a href="../x.html">x</a> <a href="/y">y</a> <a href="#top">top</a> <a href="mailto:a@b.c">m</a></p>' +
        '<img data-src="lazy.jpg" src="data:image/gif;base64,R0lGOD"><img src="https://cdn.example/p.png?w=2">',
    );
    // From /news/2020/, "../x.html" climbs one level to /news/x.html. Attribute order is part of
    // the match.
    expect(html).toContain(
      '<a href="https://awoko.example/news/x.html" rel="noopener noreferrer nofollow" target="_blank">x</a>',
    );
    expect(html).toContain('href="https://awoko.example/y"');
    // In-page and mailto links lose their anchor but keep their text.
    expect(html).toContain('<span>top</span> <span>m</span>');
    // The lazy-loading address wins over the inline placeholder in `src`; the list holds absolute
    // addresses in document order, not the server's picture paths.
    expect(pictures).toEqual(['https://awoko.example/news/2020/lazy.jpg', 'https://cdn.example/p.png?w=2']);
    expect(html).toContain(`src="${pic('https://awoko.example/news/2020/lazy.jpg').replace(/&/g, '&amp;')}"`);
    expect(html).not.toContain('data:image');
  });
});
