// The text of an HTML fragment embedded in a DOCX file (an alternative-format
// chunk), as a browser would lay it out in lines: blocks and line breaks
// start new lines, cells are separated by tabs, and scripts, styles and the
// document head show nothing.
import type { Parser as HtmlParserType } from 'htmlparser2';

export type HtmlParserClass = typeof HtmlParserType;

const BLOCKS = new Set([
  'address', 'article', 'aside', 'blockquote', 'caption', 'dd', 'div', 'dl', 'dt', 'figcaption', 'figure', 'footer',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'header', 'hr', 'li', 'main', 'nav', 'ol', 'p', 'pre', 'section', 'table', 'tr', 'ul',
]);
const CELLS = new Set(['td', 'th']);
const UNSEEN = new Set(['head', 'script', 'style', 'template', 'noscript', 'title', 'object', 'iframe', 'svg']);

export function htmlToText(Parser: HtmlParserClass, html: string): string {
  let text = '';
  // One entry per open element (the parser closes every element it opens, void ones at once): whether it shows.
  const open: Array<{ name: string; unseen: boolean }> = [];
  const unseen = (): boolean => open[open.length - 1]?.unseen ?? false;
  // The items counted so far in each open list; null for a list of bullets.
  const lists: Array<number | null> = [];
  const preformatted = (): boolean => open.some((element) => element.name === 'pre');
  const lineBreak = (): void => {
    text = text.replace(/[ \t]+$/, '');
    if (text !== '' && !text.endsWith('\n')) text += '\n';
  };
  const parser = new Parser(
    {
      onopentag(name, attributes) {
        open.push({ name, unseen: unseen() || UNSEEN.has(name) || 'hidden' in attributes });
        if (unseen()) return;
        if (name === 'br') text += '\n';
        else if (BLOCKS.has(name)) lineBreak();
        else if (CELLS.has(name) && text !== '' && !text.endsWith('\n')) text += '\t';
        if (name === 'ol') lists.push(Number.parseInt(attributes.start ?? '', 10) - 1 || 0);
        else if (name === 'ul') lists.push(null);
        else if (name === 'li') {
          const count = lists[lists.length - 1];
          if (typeof count === 'number') {
            lists[lists.length - 1] = count + 1;
            text += `${count + 1}. `;
          } else text += '• ';
        }
      },
      onclosetag(name) {
        const element = open.pop();
        if (element?.unseen === false && (name === 'ol' || name === 'ul')) lists.pop();
        if (element?.unseen === false && BLOCKS.has(name)) lineBreak();
      },
      ontext(data) {
        if (unseen()) return;
        text += preformatted() ? data : data.replace(/\s+/g, ' ');
      },
    },
    { decodeEntities: true, lowerCaseTags: true },
  );
  parser.write(html);
  parser.end();
  return text
    .split('\n')
    .map((line) => line.replace(/^ +| +$/g, ''))
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}
