/*
 * Pins down the exact text cleanHtml returns, without a browser. Two tables compare input with
 * output: the first covers empty values, removed tags, event attributes and markup that must pass
 * unchanged, the second covers disguised addresses and tags hidden inside attribute values. Two
 * further tests cover what tables of short samples cannot: the order of cleaning and cutting, and
 * the running time on a megabyte of broken markup. The cases share no state, so each can run
 * alone.
 */
import { describe, expect, it } from 'vitest';
import { CLEAN_HTML_LIMIT, cleanHtml } from './iko.js';

describe('cleanHtml', () => {
  // Null, undefined, false and 0 count as no HTML and give the empty text, while 12 becomes its
  // digits. A script with a closing tag goes together with its contents, but an unclosed one loses
  // just the tag, so "depois" stays as text.
  it.each([
    ['nothing', undefined, ''],
    ['null', null, ''],
    ['false', false, ''],
    ['zero', 0, ''],
    ['the empty text', '', ''],
    ['a number', 12, '12'],
    ['a script before a paragraph', '<script>alert("x")</script><p>Olá</p>', '<p>Olá</p>'],
    ['a style in mixed case', '<StYlE type="text/css">p{color:red}</sTyLe ><p>a</p>', '<p>a</p>'],
    ['meta and link without closing tags', '<meta charset="utf-8"><link rel="stylesheet" href="x.css"><p>fica</p>', '<p>fica</p>'],
    ['an unclosed script tag', '<script src="x.js">depois', 'depois'],
    ['a closing tag alone', '<p>a</script></p>', '<p>a</script></p>'],
    ['names that only start alike', '<scripts>a</scripts><metadata>b</metadata>', '<scripts>a</scripts><metadata>b</metadata>'],
    ['blanks inside the tags', '< script >x</ script ><p>a</p>', '<p>a</p>'],
    ['an iframe, object and embed', '<iframe src="x"></iframe><object data="y"></object><embed src="z"><p>a</p>', '<p>a</p>'],
    ['onclick beside a class', '<p onclick="go()" class="nota">a</p>', '<p class="nota">a</p>'],
    ['onerror on a picture', '<img src="a.png" onerror=\'x()\'>', '<img src="a.png">'],
    ['an unquoted event value', '<b onmouseover=go() id=x>a</b>', '<b id=x>a</b>'],
    ['an event after a slash', '<img/onerror=alert(1) src="a.png">', '<img src="a.png">'],
    ['a script link', '<a href="javascript:alert(1)">a</a>', '<a href="#">a</a>'],
    ['a script link with the other quotes inside', `<a href='javascript:alert("x")'>a</a>`, `<a href='#'>a</a>`],
    ['blanks and capitals', '<a href="  JAVASCRIPT:go()">a</a>', '<a href="#">a</a>'],
    ['an unquoted script link', '<a href=javascript:go()>a</a>', '<a href=#>a</a>'],
    ['an ordinary page and a picture', '<a href="https://exemplo.com/a?b=1">a</a><img src="data:image/png;base64,AAAA">', '<a href="https://exemplo.com/a?b=1">a</a><img src="data:image/png;base64,AAAA">'],
    ['text that looks like an attribute', '<p>estar online=sempre</p>', '<p>estar online=sempre</p>'],
    ['relative addresses, fragments, mail and phone', '<a href="doc/1">a</a><a href="#topo">b</a><a href="mailto:a@b.c">c</a><a href="tel:+55">d</a>', '<a href="doc/1">a</a><a href="#topo">b</a><a href="mailto:a@b.c">c</a><a href="tel:+55">d</a>'],
    ['comments, unknown tags and styles pass', '<!-- nota --><x-caixa style="color:red">a</x-caixa>', '<!-- nota --><x-caixa style="color:red">a</x-caixa>'],
  ])('%s', (_label, input, expected) => {
    // The comparison is exact, so the rows also fix what must not change: the kind of quotes, the
    // remaining attributes, and a lone closing script tag.
    expect(cleanHtml(input)).toBe(expected);
  });

  // Forms a browser decodes into a script address, and places that load or follow one.
  it.each([
    ['a decimal reference', '<a href="&#106;avascript:go()">a</a>', '<a href="#">a</a>'],
    ['a hex reference without its semicolon', '<a href="&#x6A;avascript:go()">a</a>', '<a href="#">a</a>'],
    ['a tab inside the scheme', '<a href="java&#9;script:go()">a</a>', '<a href="#">a</a>'],
    ['a raw tab inside the scheme', '<a href="java\tscript:go()">a</a>', '<a href="#">a</a>'],
    ['a named colon', '<a href="javascript&colon;go()">a</a>', '<a href="#">a</a>'],
    ['a leading control character', '<a href="\u0001javascript:go()">a</a>', '<a href="#">a</a>'],
    ['vbscript', '<a href="vbscript:go">a</a>', '<a href="#">a</a>'],
    ['a data page in a link', '<a href="data:text/html,<script>go()</script>">a</a>', '<a href="#">a</a>'],
    ['a data page as a picture source', '<img src="data:text/html;base64,AAAA">', '<img src="#">'],
    ['a form action', '<form action="javascript:go()"><button formaction="javascript:go()">a</button></form>', '<form action="#"><button formaction="#">a</button></form>'],
    ['an SVG link', '<svg><a xlink:href="javascript:go()"><text>a</text></a></svg>', '<svg><a xlink:href="#"><text>a</text></a></svg>'],
    ['a video poster', '<video poster="javascript:go()"></video>', '<video poster="#"></video>'],
    ['an animation setting an address', '<svg><a><set attributeName="href" to="javascript:go()"/></a></svg>', '<svg><a><set attributeName="href" to="#"/></a></svg>'],
    ['a quoted ">" before an event', '<img alt=">" onerror="go()" src="a.png">', '<img alt="&gt;" src="a.png">'],
    ['a tag hidden in a value, for a comment to release', '<!-- <p title="--><img src=x onerror=go()>"> -->', '<!-- <p title="--&gt;&lt;img src=x onerror=go()&gt;"> -->'],
    ['a tag hidden in a value, for a raw-text element to release', '<noscript><p title="</noscript><img src=x onerror=go()>"></noscript>', '<noscript><p title="&lt;/noscript&gt;&lt;img src=x onerror=go()&gt;"></noscript>'],
  ])('%s', (_label, input, expected) => {
    // A refused address becomes "#" and the element stays. In the last rows the angle brackets
    // inside a quoted value come out as &lt; and &gt;, so a comment or noscript that ends early
    // finds no tag to release. The ">" in alt=">" must not end the tag either, or the onerror
    // after it would be taken for text.
    expect(cleanHtml(input)).toBe(expected);
  });

  it('cleans everything, then cuts at the limit without splitting a character', () => {
    const long = '<p>' + 'a'.repeat(130_000) + '</p>';
    // This sample has 130,007 characters and nothing to remove, so the result is a plain prefix,
    // and the closing tag may be lost to the cut.
    expect(cleanHtml(long)).toBe(long.slice(0, CLEAN_HTML_LIMIT));
    const script = '<script>' + 'x'.repeat(200_000) + '</script><p>fim</p>';
    // The paragraph starts after more than 200,000 characters of script. Cutting before cleaning
    // could lose it; cleaning first leaves ten characters, which need no cut.
    expect(cleanHtml(script)).toBe('<p>fim</p>');
    const emoji = 'a'.repeat(CLEAN_HTML_LIMIT - 1) + '😀';
    // The emoji takes two UTF-16 units, so the text is one unit over the limit and a plain slice
    // would keep half of it. The whole emoji is dropped instead, leaving one unit less than the
    // limit.
    expect(cleanHtml(emoji)).toBe('a'.repeat(CLEAN_HTML_LIMIT - 1));
  });

  // Each unit opens something that is not properly closed, and the repeats are rounded up:
  // "<script" has 7 characters, so 142,858 copies make 1,000,006.
  it.each([
    ['"["', '['],
    ['"<script"', '<script'],
    ['"<a href=x " without ">"', '<a href=x '],
    ['"<" alone', '<'],
    ['"<p a="', '<p a="'],
    ['unclosed styles', '<style>'],
  ])('stays linear over a megabyte of %s', (_label, unit) => {
    // A backtracking pattern takes minutes here, past the test's time-out.
    const out = cleanHtml(unit.repeat(Math.ceil(1_000_000 / unit.length)));
    // Even without a single ">" in the input, no opening of a script or style tag may be left in
    // the result.
    expect(out).not.toMatch(/<script|<style/i);
  });
});
