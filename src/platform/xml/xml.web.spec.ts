/*
 * Checks how one XML fragment becomes a plain root record or null. Three tables follow the paths
 * through `parse`: text that parses to a record, text the XML parser rejects, and text refused by
 * pattern before a parser exists. A last case watches the page itself for side effects.
 */
import { WebXmlFragments } from './xml.web';

describe('WebXmlFragments', () => {
  const xml = new WebXmlFragments();
  // The spy sits on the shared `DOMParser` prototype, so it would outlast its own test if it were
  // not restored.
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['a link around a name', '<a href="https://sitio.prueba/app">Velmora</a>', 'a', { href: 'https://sitio.prueba/app' }, 'Velmora'],
    ['nested elements: every descendant text, in order', '<h3>Mama <em>Qa</em>waq</h3>', 'h3', {}, 'Mama Qawaq'],
    ['a self-closed image', '<img src="/sites/default/files/a.png" alt="A" />', 'img', { src: '/sites/default/files/a.png', alt: 'A' }, ''],
    [
      'XML entities and character references resolved',
      '<a href="https://s.prueba/?a=1&amp;b=2">Wi&#241;ay &lt;3</a>',
      'a',
      { href: 'https://s.prueba/?a=1&b=2' },
      'Wiñay <3',
    ],
    ['a CDATA section and a comment', '<span><!-- nota --><![CDATA[<b>x</b>]]></span>', 'span', {}, '<b>x</b>'],
    ['an XML declaration before the root', '<?xml version="1.0" encoding="UTF-8"?><span>Hola</span>', 'span', {}, 'Hola'],
    [
      'a namespaced root keeps its written name',
      '<x:a xmlns:x="urn:prueba" x:href="h">t</x:a>',
      'x:a',
      { 'xmlns:x': 'urn:prueba', 'x:href': 'h' },
      't',
    ],
  ])('%s gives its root element as plain data', (_, text, name, attributes, content) => {
    const root = xml.parse(text);
    expect(root).toEqual({ name, attributes, text: content });
    // `toEqual` ignores object types, so this separately rules out a live DOM node.
    expect(root).not.toBeInstanceOf(Node);
  });

  // No row contains `<!` or `<?`, so each passes the pattern and its null has to come from the
  // parse step.
  it.each([
    ['an HTML void element left open', '<img src="/a.png">'],
    ['plain text', 'Wawa Wiñay'],
    ['a bare address', 'https://sitio.prueba/app'],
    ['the empty text', ''],
    ['two roots', '<b>uno</b><b>dos</b>'],
    ['an unclosed element', '<span>Wawa'],
    ['an HTML entity XML does not know', '<span>Wawa&nbsp;Wiñay</span>'],
    ['an attribute without quotes', '<a href=x>y</a>'],
  ])('%s gives no element', (_, text) => {
    expect(xml.parse(text)).toBeNull();
  });

  // `<?xml-stylesheet` is refused although it begins like the declaration: the pattern wants
  // whitespace or `?` right after `xml`, and finds `-`.
  it.each([
    ['a document type with an external entity', '<!DOCTYPE a [<!ENTITY e SYSTEM "https://sonda.prueba/e">]><a>&e;</a>'],
    ['a document type naming an external DTD', '<!DOCTYPE a SYSTEM "https://sonda.prueba/a.dtd"><a>x</a>'],
    ['an internal entity (the "billion laughs")', '<!DOCTYPE a [<!ENTITY l "lol"><!ENTITY l2 "&l;&l;&l;">]><a>&l2;</a>'],
    ['a lower-case doctype', '<!doctype a><a>x</a>'],
    ['a stylesheet instruction', '<?xml-stylesheet type="text/xsl" href="https://sonda.prueba/x.xsl"?><a>x</a>'],
    ['another processing instruction', '<a><?php echo 1 ?>x</a>'],
  ])('%s is refused before anything is parsed', (_, text) => {
    // `parse` builds a new `DOMParser` on each call, so the spy goes on the prototype; null alone
    // would not show which step refused.
    const parse = vi.spyOn(DOMParser.prototype, 'parseFromString');
    expect(xml.parse(text)).toBeNull();
    expect(parse).not.toHaveBeenCalled();
  });

  it('the elements of the fragment never reach the live document', () => {
    const before = document.body.innerHTML;
    // The XHTML namespace makes this a real HTML image; without it, `src` and `onerror` would be
    // inert attributes and the case would prove nothing.
    xml.parse('<img xmlns="http://www.w3.org/1999/xhtml" src="https://sonda.prueba/i.png" onerror="window.__xmlRan = 1"/>');
    expect(document.body.innerHTML).toBe(before);
    expect((window as unknown as Record<string, unknown>)['__xmlRan']).toBeUndefined();
  });
});
