// One rule of the converter per case, each on the smallest DOCX file that
// shows it. The corpus test measures whole documents; these pin down what a
// producer of the corpus cannot make (alternative-format chunks, a Choice that
// needs an extension not read here) and the exact shape of the text.
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { WORD_NAMESPACE, writeZip, type ZipEntrySpec } from '../../../../harness/documents/zip-writer.js';
import { extractDocxText } from './docx-text.js';

/**
 * Serves twice: as the namespace of the r: prefix and as the stem of the relationship types, so
 * "header" becomes this address plus "/header".
 */
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
/**
 * Declared on the root of the main document and of the parts made with part(), because the
 * snippets use these prefixes without declaring them. A Choice names its requirement by prefix, so
 * "cx" has to be declared too: that case is about an extension that is not read, not about an
 * unknown prefix.
 */
const NAMESPACES =
  `xmlns:w="${WORD_NAMESPACE}" xmlns:r="${REL}" xmlns:mc="http://schemas.openxmlformats.org/markup-compatibility/2006" ` +
  'xmlns:wps="http://schemas.microsoft.com/office/word/2010/wordprocessingShape" xmlns:v="urn:schemas-microsoft-com:vml" ' +
  'xmlns:wp="http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing" xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" ' +
  'xmlns:cx="http://schemas.microsoft.com/office/drawing/2014/chartex"';

/**
 * A part without a relationship is still written to the archive, but nothing points to it. The
 * "Guessed header" part relies on this: its usual file name must not be enough to have it read.
 */
interface Part {
  name: string;
  /**
   * A Buffer carries bytes that a string could not, such as the lone 0xE9 in the charset case.
   */
  data: string | Buffer;
  /** The relationship from the main document to this part, by its type's last segment. */
  rel?: { id: string; type: string };
  /**
   * Needed where the converter has to tell chunk formats apart; XML parts get by with the default
   * for their extension. In the chunk case text/html, text/plain and application/xhtml+xml are
   * read, while application/rtf is skipped.
   */
  contentType?: string;
}

/** A DOCX file whose main part is "word/document.xml" with `body`, and the given parts. */
function docx(body: string, parts: readonly Part[] = []): Buffer {
  // Keeps the unrelated parts out of the relationships, while the entries below still include
  // them.
  const related = parts.filter((part) => part.rel);
  // Targets are relative to the folder of the main document, so "word/h1.xml" is written as
  // "h1.xml". The rIdGone entry is in every file built here and points to a part that does not
  // exist; the chunk case refers to it and expects the reference to be skipped without an error.
  const rels =
    '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
    related.map((part) => `<Relationship Id="${part.rel!.id}" Type="${REL}/${part.rel!.type}" Target="${part.name.replace(/^word\//, '')}"/>`).join('') +
    '<Relationship Id="rIdGone" Type="' + REL + '/header" Target="missing-header.xml"/>' +
    '</Relationships>';
  // An Override names its part by an absolute path, hence the slash put before the name. It takes
  // precedence over the Default of the extension.
  const types =
    '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
    '<Default Extension="xml" ContentType="application/xml"/><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
    parts.filter((part) => part.contentType).map((part) => `<Override PartName="/${part.name}" ContentType="${part.contentType}"/>`).join('') +
    '</Types>';
  // The main document is reached through the package relationships in "_rels/.rels". The body is
  // inserted as it is, so a case must pass well-formed XML and escape its own special characters.
  const entries: ZipEntrySpec[] = [
    { name: '[Content_Types].xml', data: types },
    {
      name: '_rels/.rels',
      data: `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${REL}/officeDocument" Target="word/document.xml"/></Relationships>`,
    },
    { name: 'word/document.xml', data: `<w:document ${NAMESPACES}><w:body>${body}</w:body></w:document>` },
    { name: 'word/_rels/document.xml.rels', data: rels },
    ...parts.map((part) => ({ name: part.name, data: part.data })),
  ];
  return writeZip(entries);
}

/**
 * Has no place for paragraph properties. Cases that need a style, numbering or section break write
 * the w:p element by hand, since w:pPr must come first in it.
 */
const p = (...runs: string[]): string => `<w:p>${runs.join('')}</w:p>`;
/**
 * Leading and trailing spaces count in the expected texts, and xml:space="preserve" is what keeps
 * them: "Led ", "five" and " teams" join to "Led five teams". The properties go before the text,
 * as the format demands. The text is not escaped.
 */
const r = (text: string, properties = ''): string => `<w:r>${properties ? `<w:rPr>${properties}</w:rPr>` : ''}<w:t xml:space="preserve">${text}</w:t></w:r>`;
/**
 * Note parts built with it show that ids do not set the order. The body refers to footnote 7
 * before footnote 3, so 7 is marked [1] and 3 is marked [2], although 3 stands first in the part.
 */
const part = (root: string, inner: string): string => `<w:${root} ${NAMESPACES}>${inner}</w:${root}>`;
/**
 * Describes the section that ends where it stands: inside a paragraph's properties for the earlier
 * sections, directly in the body for the last. The paragraph that holds one has no text in these
 * cases, which accounts for the blank line between "Body one" and "Body two".
 */
const sectPr = (inner: string): string => `<w:sectPr>${inner}</w:sectPr>`;
/**
 * The type decides whether the part is shown at all. A "first" reference needs w:titlePg in its
 * section, so "Stale first page" is absent from the result; an "even" one needs
 * w:evenAndOddHeaders in the settings, so "Even pages" is absent while "Even" in the next case is
 * read.
 */
const headerRef = (kind: 'header' | 'footer', type: string, id: string): string => `<w:${kind}Reference w:type="${type}" r:id="${id}"/>`;
/**
 * The bare content element, so one text can be put in both the modern and the older drawing
 * markup. With "Modern box" in Choice and Fallback alike, reading both branches would show up as a
 * repeated line.
 */
const textBox = (text: string): string => `<w:txbxContent>${p(r(text))}</w:txbxContent>`;

/**
 * Name, file and exact text. In the list case, list 1 counts 1., 2., then 2.a) on the lower level
 * and 3.; list 3 uses the same definition but starts at its override, 7.; the last item returns to
 * list 1 and gets 4., so a list keeps its own count across others. The heading's format is "none"
 * and yields no label. The files are built while the module loads, so an error in a builder stops
 * the whole suite and not just one case.
 */
const cases: Array<[string, Buffer, string]> = [
  [
    'each header and footer once, in page order, and a first-page one only where the section shows it',
    docx(
      p(r('Body one')) +
        `<w:p><w:pPr>${sectPr(headerRef('header', 'default', 'rIdH1') + headerRef('header', 'first', 'rIdH2') + headerRef('footer', 'default', 'rIdF1') + '<w:titlePg/>')}</w:pPr></w:p>` +
        p(r('Body two')) +
        `<w:p><w:pPr>${sectPr(headerRef('header', 'default', 'rIdH3') + headerRef('header', 'first', 'rIdH4') + headerRef('header', 'even', 'rIdH5'))}</w:pPr></w:p>` +
        p(r('Body three')) +
        sectPr(''),
      [
        { name: 'word/hdr-default.xml', data: part('hdr', p(r('Casey Morgan · casey@example.com'))), rel: { id: 'rIdH1', type: 'header' } },
        { name: 'word/hdr-first.xml', data: part('hdr', p(r('Casey Morgan')) + p(r('+44 20 7946 0958'))), rel: { id: 'rIdH2', type: 'header' } },
        // A later section repeats the default header in a part of its own.
        { name: 'word/hdr-again.xml', data: part('hdr', p(r('Casey Morgan · casey@example.com'))), rel: { id: 'rIdH3', type: 'header' } },
        // Not shown: this section has no distinct first page, and the settings keep odd and even pages alike.
        { name: 'word/hdr-unseen-first.xml', data: part('hdr', p(r('Stale first page'))), rel: { id: 'rIdH4', type: 'header' } },
        { name: 'word/hdr-even.xml', data: part('hdr', p(r('Even pages'))), rel: { id: 'rIdH5', type: 'header' } },
        { name: 'word/ftr.xml', data: part('ftr', p(r('Footer line'))), rel: { id: 'rIdF1', type: 'footer' } },
        // A part under the usual name that nothing refers to is never read.
        { name: 'word/header1.xml', data: part('hdr', p(r('Guessed header'))) },
      ],
    ),
    'Casey Morgan\n+44 20 7946 0958\n\nCasey Morgan · casey@example.com\n\nBody one\n\nBody two\n\nBody three\n\nFooter line',
  ],
  [
    'even-page headers when the settings tell odd and even pages apart',
    docx(p(r('Body')) + sectPr(headerRef('header', 'default', 'rIdH1') + headerRef('header', 'even', 'rIdH2')), [
      { name: 'word/h1.xml', data: part('hdr', p(r('Odd'))), rel: { id: 'rIdH1', type: 'header' } },
      { name: 'word/h2.xml', data: part('hdr', p(r('Even'))), rel: { id: 'rIdH2', type: 'header' } },
      { name: 'word/settings.xml', data: part('settings', '<w:evenAndOddHeaders/>'), rel: { id: 'rIdS', type: 'settings' } },
    ]),
    'Odd\n\nEven\n\nBody',
  ],
  [
    'footnotes and endnotes after the body, in reference order with their marks; separators and unreferenced notes left out',
    docx(
      p(r('Led the team'), '<w:r><w:footnoteReference w:id="7"/></w:r>', r(' and shipped'), '<w:r><w:footnoteReference w:id="3"/></w:r>', r('.')) +
        p(r('Taught'), '<w:r><w:endnoteReference w:id="2"/></w:r>', r(' and wrote'), '<w:r><w:footnoteReference w:customMarkFollows="1" w:id="9"/></w:r>', r('*')),
      [
        {
          name: 'word/footnotes.xml',
          data: part(
            'footnotes',
            '<w:footnote w:type="separator" w:id="-1"><w:p><w:r><w:separator/></w:r></w:p></w:footnote>' +
              '<w:footnote w:type="continuationSeparator" w:id="0"><w:p><w:r><w:t>cont</w:t></w:r></w:p></w:footnote>' +
              `<w:footnote w:id="3">${p('<w:r><w:footnoteRef/></w:r>', r(' Second note.'))}</w:footnote>` +
              `<w:footnote w:id="7">${p('<w:r><w:footnoteRef/></w:r>', r(' First note.'))}</w:footnote>` +
              `<w:footnote w:id="8">${p(r('Never referenced.'))}</w:footnote>` +
              `<w:footnote w:id="9">${p(r('* A custom mark.'))}</w:footnote>`,
          ),
          rel: { id: 'rIdFn', type: 'footnotes' },
        },
        { name: 'word/endnotes.xml', data: part('endnotes', `<w:endnote w:id="2">${p('<w:r><w:endnoteRef/></w:r>', r(' An endnote.'))}</w:endnote>`), rel: { id: 'rIdEn', type: 'endnotes' } },
      ],
    ),
    'Led the team[1] and shipped[2].\nTaught[i] and wrote*\n\n[1] First note.\n[2] Second note.\n* A custom mark.\n[i] An endnote.',
  ],
  [
    'a text box once: the Choice when it is understood, else the Fallback, after the paragraph that holds it',
    docx(
      p(
        r('Anchor'),
        `<w:r><mc:AlternateContent><mc:Choice Requires="wps"><w:drawing><wps:wsp><wps:txbx>${textBox('Modern box')}</wps:txbx></wps:wsp></w:drawing></mc:Choice>` +
          `<mc:Fallback><w:pict><v:rect><v:textbox>${textBox('Modern box')}</v:textbox></v:rect></w:pict></mc:Fallback></mc:AlternateContent></w:r>`,
        r(' text'),
      ) +
        p(
          `<w:r><mc:AlternateContent><mc:Choice Requires="cx"><w:drawing><cx:chart>${textBox('Needs an extension')}</cx:chart></w:drawing></mc:Choice>` +
            `<mc:Fallback><w:pict><v:rect><v:textbox>${textBox('Older box')}</v:textbox></v:rect></w:pict></mc:Fallback></mc:AlternateContent></w:r>`,
        ),
    ),
    'Anchor text\nModern box\n\nOlder box',
  ],
  [
    'no hidden runs, by direct formatting or by style; a run shown again, and hiding in revision history, count as shown',
    docx(
      p(r('Shown'), r(' keywords', '<w:vanish/>'), r(' again', '<w:vanish w:val="false"/>'), r(' by style', '<w:rStyle w:val="Secret"/>'), r(' old', '<w:rPrChange><w:rPr><w:vanish/></w:rPr></w:rPrChange>')) +
        `<w:p><w:pPr><w:pStyle w:val="HiddenPara"/></w:pPr>${r('Whole paragraph hidden by its style')}</w:p>` +
        p(r('End')),
      [
        {
          name: 'word/styles.xml',
          data: part(
            'styles',
            '<w:style w:type="character" w:styleId="Base"><w:rPr><w:vanish/></w:rPr></w:style>' +
              '<w:style w:type="character" w:styleId="Secret"><w:basedOn w:val="Base"/></w:style>' +
              '<w:style w:type="paragraph" w:styleId="HiddenPara"><w:rPr><w:vanish/></w:rPr></w:style>',
          ),
          rel: { id: 'rIdSt', type: 'styles' },
        },
      ],
    ),
    'Shown again old\nEnd',
  ],
  [
    'no placeholder of an unfilled content control, inline or around paragraphs; a filled one is read',
    docx(
      p(r('Name: '), '<w:sdt><w:sdtPr><w:showingPlcHdr/></w:sdtPr><w:sdtContent>' + r('Click or tap here to enter text.') + '</w:sdtContent></w:sdt>') +
        p(r('Role: '), '<w:sdt><w:sdtPr><w:alias w:val="Role"/></w:sdtPr><w:sdtContent>' + r('Data engineer') + '</w:sdtContent></w:sdt>') +
        p(r('City: '), '<w:sdt><w:sdtPr><w:showingPlcHdr w:val="0"/></w:sdtPr><w:sdtContent>' + r('Haifa') + '</w:sdtContent></w:sdt>') +
        `<w:sdt><w:sdtPr><w:showingPlcHdr/></w:sdtPr><w:sdtContent>${p(r('Enter your summary here.'))}</w:sdtContent></w:sdt>` +
        p(r('End')),
    ),
    'Name:\nRole: Data engineer\nCity: Haifa\nEnd',
  ],
  [
    'tracked insertions and moves in are read; deletions, moves out and deleted paragraph marks are not',
    docx(
      p(r('Led '), '<w:ins w:id="1">' + r('five') + '</w:ins>', '<w:del w:id="2"><w:r><w:delText>three</w:delText></w:r></w:del>', r(' teams')) +
        p('<w:moveFrom w:id="3">' + r('Moved away') + '</w:moveFrom>', '<w:moveTo w:id="4">' + r('Moved here') + '</w:moveTo>') +
        `<w:p><w:pPr><w:rPr><w:del w:id="5"/></w:rPr></w:pPr>${r('Joined')}</w:p>` +
        p(r('with the next')),
    ),
    'Led five teams\nMoved here\nJoined with the next',
  ],
  [
    'field results are read, their instructions and page numbers are not',
    docx(
      p(
        r('See '),
        '<w:r><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:instrText xml:space="preserve"> HYPERLINK "https://example.com" </w:instrText></w:r><w:r><w:fldChar w:fldCharType="separate"/></w:r>',
        r('my site'),
        '<w:r><w:fldChar w:fldCharType="end"/></w:r>',
        r(', updated '),
        '<w:r><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:instrText>IF </w:instrText></w:r><w:r><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:instrText>DATE</w:instrText></w:r>' +
          '<w:r><w:fldChar w:fldCharType="separate"/></w:r>' + r('inner') + '<w:r><w:fldChar w:fldCharType="end"/></w:r>' +
          '<w:r><w:fldChar w:fldCharType="separate"/></w:r>' + r('March') + '<w:r><w:fldChar w:fldCharType="end"/></w:r>',
      ) +
        p(r('Page '), '<w:r><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:instrText> PAGE </w:instrText></w:r><w:r><w:fldChar w:fldCharType="separate"/></w:r>', r('1'), '<w:r><w:fldChar w:fldCharType="end"/></w:r>', r(' of '), `<w:fldSimple w:instr=" NUMPAGES ">${r('4')}</w:fldSimple>`) +
        p(`<w:fldSimple w:instr=" AUTHOR ">${r('Noa Levi')}</w:fldSimple>`),
    ),
    'See my site, updated March\nPage of\nNoa Levi',
  ],
  [
    'tabs, breaks and cells as white space; a row of one-line cells as one line; tab stops are not tabs',
    docx(
      `<w:p><w:pPr><w:tabs><w:tab w:val="right" w:pos="9000"/></w:tabs></w:pPr>${r('2019')}<w:r><w:tab/></w:r>${r('Lead')}<w:r><w:br/></w:r>${r('Leeds')}</w:p>` +
        '<w:tbl><w:tr><w:tc>' + p(r('Go')) + '</w:tc><w:tc>' + p(r('Expert')) + '</w:tc></w:tr>' +
        '<w:tr><w:tc>' + p(r('Practices')) + '</w:tc><w:tc>' + p(r('Reviews')) + p(r('Testing')) + '</w:tc></w:tr></w:tbl>',
    ),
    '2019\tLead\nLeeds\nGo\tExpert\nPractices\nReviews\nTesting',
  ],
  [
    'list labels as a reader sees them: numbers by level, bullets, restarts, and levels that show no number',
    docx(
      [
        [1, 0],
        [1, 0],
        [1, 1],
        [1, 0],
        [2, 0],
        [3, 0],
        [1, 0],
      ]
        .map(([numId, level], index) => `<w:p><w:pPr><w:numPr><w:ilvl w:val="${level}"/><w:numId w:val="${numId}"/></w:numPr></w:pPr>${r(`Item ${index}`)}</w:p>`)
        .join('') +
        `<w:p><w:pPr><w:pStyle w:val="Heading1"/></w:pPr>${r('Heading')}</w:p>`,
      [
        {
          name: 'word/numbering.xml',
          data: part(
            'numbering',
            '<w:abstractNum w:abstractNumId="10"><w:lvl w:ilvl="0"><w:start w:val="1"/><w:numFmt w:val="decimal"/><w:lvlText w:val="%1."/></w:lvl>' +
              '<w:lvl w:ilvl="1"><w:start w:val="1"/><w:numFmt w:val="lowerLetter"/><w:lvlText w:val="%1.%2)"/><w:suff w:val="space"/></w:lvl></w:abstractNum>' +
              '<w:abstractNum w:abstractNumId="20"><w:lvl w:ilvl="0"><w:numFmt w:val="bullet"/><w:lvlText w:val="\uf0b7"/></w:lvl></w:abstractNum>' +
              '<w:abstractNum w:abstractNumId="30"><w:lvl w:ilvl="0"><w:start w:val="1"/><w:numFmt w:val="none"/><w:lvlText w:val="%1"/></w:lvl></w:abstractNum>' +
              '<w:num w:numId="1"><w:abstractNumId w:val="10"/></w:num><w:num w:numId="2"><w:abstractNumId w:val="20"/></w:num><w:num w:numId="3"><w:abstractNumId w:val="10"/><w:lvlOverride w:ilvl="0"><w:startOverride w:val="7"/></w:lvlOverride></w:num>' +
              '<w:num w:numId="4"><w:abstractNumId w:val="30"/></w:num>',
          ),
          rel: { id: 'rIdN', type: 'numbering' },
        },
        {
          name: 'word/styles.xml',
          data: part('styles', '<w:style w:type="paragraph" w:styleId="Heading1"><w:pPr><w:numPr><w:numId w:val="4"/></w:numPr></w:pPr></w:style>'),
          rel: { id: 'rIdSt', type: 'styles' },
        },
      ],
    ),
    '1.\tItem 0\n2.\tItem 1\n2.a) Item 2\n3.\tItem 3\n• Item 4\n7.\tItem 5\n4.\tItem 6\nHeading',
  ],
  [
    'alternative-format chunks of HTML or plain text are read where they stand; other formats and missing parts are skipped',
    docx(
      p(r('Before')) +
        '<w:altChunk r:id="rIdA1"/><w:altChunk r:id="rIdA2"/><w:altChunk r:id="rIdA3"/><w:altChunk r:id="rIdGone"/><w:altChunk r:id="rIdA4"/>' +
        p(r('After')),
      [
        {
          name: 'word/chunk-one.html',
          data: '<html><head><title>Not shown</title><style>p{}</style></head><body><h2>Experience</h2><p>Lead at <b>Acme</b> &amp; sons</p><script>alert(1)</script><table><tr><td>Go</td><td>Expert</td></tr></table><div hidden>secret</div><ul><li>Shipped</li></ul><ol start="3"><li>Third</li><li>Fourth</li></ol></body></html>',
          rel: { id: 'rIdA1', type: 'aFChunk' },
          contentType: 'text/html',
        },
        { name: 'word/chunk-two.txt', data: 'Plain line one\r\nPlain line two', rel: { id: 'rIdA2', type: 'aFChunk' }, contentType: 'text/plain' },
        { name: 'word/chunk-three.rtf', data: '{\\rtf1 Not read}', rel: { id: 'rIdA3', type: 'aFChunk' }, contentType: 'application/rtf' },
        { name: 'word/chunk-four.htm', data: '<p>Caf\u00e9 in Lisbon</p>', rel: { id: 'rIdA4', type: 'aFChunk' }, contentType: 'application/xhtml+xml' },
      ],
    ),
    'Before\nExperience\nLead at Acme & sons\nGo\tExpert\n• Shipped\n3. Third\n4. Fourth\nPlain line one\nPlain line two\nCafé in Lisbon\nAfter',
  ],
];

describe('docxToText rules', () => {
  // The comparison is exact: tabs, single line breaks and blank lines are part of the rule under
  // test. A change to the converter's spacing will therefore fail cases that are about something
  // else.
  it.each(cases)('%s', async (_name, bytes, text) => {
    await expect(extractDocxText(bytes)).resolves.toBe(text);
  });

  // The limit can be seen only from outside, by whether a conversion succeeds, so the three bodies
  // differ in which of the two large parts they make the converter load.
  it('reads the settings and the numbering only when the body needs them, so their size does not count against a plain document', async () => {
    // Either part alone fits the element limit with the body; both together pass it.
    const rsids = `<w:rsids>${Array.from({ length: 16_000 }, () => `<w:rsid w:val="${randomBytes(4).toString('hex')}"/>`).join('')}</w:rsids>`;
    // Both parts hold the same 16,000 entries plus two wrapping elements: 16,002 each and 32,004
    // together. Entries of this kind mean nothing in a numbering part; there they serve purely as
    // elements to count.
    const parts: Part[] = [
      { name: 'word/settings.xml', data: part('settings', rsids), rel: { id: 'rIdS', type: 'settings' } },
      { name: 'word/numbering.xml', data: part('numbering', rsids), rel: { id: 'rIdN', type: 'numbering' } },
    ];
    // Success means that the two parts were not both loaded, as their sum would have been refused.
    await expect(extractDocxText(docx(p(r('Plain')), parts))).resolves.toBe('Plain');
    // The file has no footnotes part, so the reference still gets its mark but no note text
    // follows.
    await expect(extractDocxText(docx(p(r('Noted'), '<w:r><w:footnoteReference w:id="1"/></w:r>'), parts))).resolves.toBe('Noted[1]');
    // Numbering id 1 is not defined in the numbering part. That does not matter here, because the
    // limit is reached before a label could appear in any result.
    const listed = `<w:p><w:pPr><w:numPr><w:numId w:val="1"/></w:numPr></w:pPr>${r('Listed')}</w:p>`;
    // A list paragraph and a note reference in one body bring in both parts, and the sum passes
    // the limit that either part alone stays under.
    await expect(extractDocxText(docx(listed + p('<w:r><w:footnoteReference w:id="1"/></w:r>'), parts))).rejects.toMatchObject({ code: 'docx_resource_limit' });
  });

  // Covers content reached through w:altChunk, which is HTML and so does not add to the XML that
  // the previous case measures.
  it('counts a chunk against the part limit like any other part', async () => {
    // A comment shows nothing, so only the count of inflated bytes can stop it.
    const big = `<!--${randomBytes(1.1 * 1024 * 1024).toString('hex')}--><p>Short</p>`;
    // The chunk is the whole body, so nothing else in the file is large enough to cause the
    // refusal.
    const bytes = docx('<w:altChunk r:id="rIdA"/>', [{ name: 'word/a.html', data: big, rel: { id: 'rIdA', type: 'aFChunk' }, contentType: 'text/html' }]);
    // The visible text would be just "Short", so a limit on the length of the result could not
    // explain this code.
    await expect(extractDocxText(bytes)).rejects.toMatchObject({ code: 'docx_resource_limit' });
  });

  // The two halves use the same bytes apart from the declaration, so the different outcomes can
  // come from nothing else.
  it('reads an HTML chunk in the charset it declares, and refuses one that is not in it', async () => {
    // Takes a Buffer and not a string, because a string would be encoded on the way and the single
    // byte under test would be lost.
    const chunk = (data: Buffer): Buffer => docx('<w:altChunk r:id="rIdA"/>', [{ name: 'word/a.html', data, rel: { id: 'rIdA', type: 'aFChunk' }, contentType: 'text/html' }]);
    // Byte 0xE9 is "é" in ISO-8859-1. In UTF-8 it opens a three-byte sequence, and the "<" that
    // follows cannot continue one, so the same data is malformed there. Writing "é" in a string
    // would give the two bytes C3 A9 instead.
    const name = (prefix: string): Buffer => Buffer.concat([Buffer.from(`${prefix}<p>Jos`), Buffer.from([0xe9]), Buffer.from('</p>')]);
    // The declaration is plain ASCII, so it can be found in the raw bytes before the charset is
    // known.
    await expect(extractDocxText(chunk(name('<meta charset="iso-8859-1">')))).resolves.toBe('José');
    // With no declaration the chunk has to be valid UTF-8, as the "Café" chunk above is. The file
    // is refused as a whole; a name with a replacement character in it would be a silent error in
    // the imported text.
    await expect(extractDocxText(chunk(name('')))).rejects.toMatchObject({ code: 'invalid_file' });
  });
});
