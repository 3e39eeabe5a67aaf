/*
 * Feeds small HTML strings to parseHtmlBlocks and compares the result with the complete expected
 * list of blocks, so an extra, missing or reordered block fails just like a wrong text. The tables
 * cover block structure, content that must not show, whole tag names and character references; the
 * last test also calls decodeEntities directly, to separate decoding from the collapsing of
 * blanks. The builders p and li keep the expected lists short, and no state passes from one case
 * to the next.
 */
import { decodeEntities, parseHtmlBlocks, type HtmlBlock } from '../../src/ui/legal/htmlBlocks';

const p = (text: string): HtmlBlock => ({ kind: 'p', text });
const li = (text: string): HtmlBlock => ({ kind: 'li', text });

describe('parseHtmlBlocks', () => {
  it.each<[string, string, HtmlBlock[]]>([
    ['plain text without tags becomes one paragraph', '  Use   Velka\nwisely. ', [p('Use Velka wisely.')]],
    ['an empty body gives no blocks', '', []],
    ['a body of blanks and empty elements gives no blocks', ' <p> </p> <div>\n</div> ', []],
    ['capital tags and a line break: one paragraph, the words one blank apart', '<P>Hello<BR/>world</P>', [p('Hello world')]],
    ['a heading keeps only the text of its link', '<h2 class="t"><a href="https://x.test/">Terms</a> of use</h2>', [{ kind: 'h2', text: 'Terms of use' }]],
    [
      'three list items give three bullets; text between them is dropped',
      '<ul>intro<li>One</li> between <li>Two</li><li>Three</li>outro</ul>',
      [li('One'), li('Two'), li('Three')],
    ],
    ['a div with no recognised element gives one paragraph of all its text', '<div>Hello <b>bold</b><span>world</span></div>', [p('Hello bold world')]],
    [
      'blocks keep document order and kinds, in any letter case',
      '<H2>A</H2><p>b</p><h3>C</h3><li>d</li>',
      [{ kind: 'h2', text: 'A' }, p('b'), { kind: 'h3', text: 'C' }, li('d')],
    ],
    ['an element nested in a block is part of the outer block', '<li><p>inner</p> tail</li>', [li('inner tail')]],
    ['an empty block is skipped, the others stay', '<p></p><p>kept</p>', [p('kept')]],
  ])('%s', (_name, html, expected) => {
    expect(parseHtmlBlocks(html)).toEqual(expected);
  });

  // The content goes together with the tags, and nothing is put in its place: "a", a script and
  // "b" give "ab", while a line break between two words leaves a blank. An unclosed script takes
  // everything up to the end of the input.
  it.each<[string, string, HtmlBlock[]]>([
    ['a script element', '<p>a</p><script type="text/javascript">alert("x")</script><p>b</p>', [p('a'), p('b')]],
    ['a style element', '<style>p { color: red }</style>Body', [p('Body')]],
    ['a script in capitals inside a paragraph', '<p>a<SCRIPT>steal()</SCRIPT>b</p>', [p('ab')]],
    ['a script left open swallows the rest', '<p>kept</p><script>steal(); <p>gone</p>', [p('kept')]],
    ['a comment', '<p>a<!-- <p>hidden</p> -->b</p>', [p('ab')]],
  ])('never shows the content of %s', (_name, html, expected) => {
    expect(parseHtmlBlocks(html)).toEqual(expected);
  });

  // Each input holds a tag that merely starts like a block tag. If "<pre>" were matched by its
  // first letter, the paragraph would open there and "code" would land in the same block as
  // "text".
  it.each<[string, string, HtmlBlock[]]>([
    ['"<pre>" is not a paragraph that runs to the next "</p>"', '<pre>code</pre><p>text</p>', [p('text')]],
    ['"<link>" is not a list item', '<link rel="x"><li>one</li>', [li('one')]],
    ['"<param>" and "<progress>" are not paragraphs', '<param name="a"><progress></progress><p>ok</p>', [p('ok')]],
  ])('reads tag names whole: %s', (_name, html, expected) => {
    expect(parseHtmlBlocks(html)).toEqual(expected);
  });

  // Tags have to be recognised before references are decoded, or "&lt;p&gt;" would open a block
  // instead of showing as text. One decoding pass turns "&amp;lt;" into "&lt;"; a second would
  // turn that into "<". References that can't be resolved, such as "&bogus;" and "&#0;", stay as
  // typed.
  it.each<[string, string, HtmlBlock[]]>([
    ['the five named references', '<p>Tom&nbsp;&amp;&nbsp;Jerry &lt;3 &quot;q&quot; &gt;</p>', [p('Tom & Jerry <3 "q" >')]],
    ['escaped markup is shown as written, not taken for a tag', '<p>Type &lt;b&gt; for bold</p>', [p('Type <b> for bold')]],
    ['an escaped paragraph tag does not make a block', '&lt;p&gt;not a block&lt;/p&gt;', [p('<p>not a block</p>')]],
    ['references are decoded once', '<p>&amp;lt; is how you write &lt;</p>', [p('&lt; is how you write <')]],
    ['numeric references', '<p>it&#39;s &#x2014; caf&#233;</p>', [p('it\'s — café')]],
    ['unknown references stay', '<p>&copy2024 &bogus; &#0;</p>', [p('&copy2024 &bogus; &#0;')]],
  ])('decodes character references: %s', (_name, html, expected) => {
    expect(parseHtmlBlocks(html)).toEqual(expected);
  });

  it('decodes a non-breaking space to a blank that collapses with its neighbours', () => {
    // Decoding alone keeps one blank per reference, so two references give two. The run shrinks to
    // a single blank in parseHtmlBlocks, which is why the next check has to go through it.
    expect(decodeEntities('a&nbsp;&#160;b')).toBe('a  b');
    expect(parseHtmlBlocks('<p>a &nbsp; &#xA0; b</p>')).toEqual([p('a b')]);
  });
});
