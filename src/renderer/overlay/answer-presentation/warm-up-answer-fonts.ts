// Lays out, once and out of sight, a sample of every text style an answer
// draws (question, prose, strong, inline and block code, lists, titles,
// glance lines), so that the browser's first look-up and shaping of each
// font face happens while the page is idle and not in the frame that first
// streams a code block or a bold line.
import { highlightCode } from './code-block/highlight-code.js';

type Sample = readonly [tag: string, className: string, ...children: SampleChild[]];
type SampleChild = Sample | string;

// One piece of each token kind, and a line wider than the block, so that it scrolls sideways.
const CODE = "export const x = run(1.5, 'a', \"b\") /* c */; // a comment long enough to run past the block's width\n#include <e>";

const sample = (codePieces: readonly SampleChild[]): Sample => [
  'div',
  'qa-stage answer-scroll overlay-reading-surface',
  ['section', 'question-bubble', ['span', 'bubble-label question-label', 'Interviewer'], ['p', 'chat-text question-text', 'How do you test?']],
  [
    'section',
    'answer-bubble full-answer-bubble',
    ['header', 'answer-bubble-header', ['span', 'bubble-label answer-label', 'Tandrel']],
    [
      'div',
      'answer-body',
      ['p', 'answer-prose', 'We cut ', ['strong', 'answer-emphasis', 'latency by 40%'], ' with ', ['code', '', 'retry()'], '.'],
      [
        'div',
        'answer-section answer-section-secondary',
        ['h3', 'answer-section-title', 'Approach'],
        ['ul', 'answer-list', ['li', 'answer-bullet', ['strong', 'answer-emphasis', 'Ownership:'], ' I ran it.']],
      ],
      // Every token face of the highlighter (the keywords' weight, the comments' italic), outside the
      // line groups, whose content-visibility would skip laying out text out of view.
      ['div', 'answer-code-block', ['pre', 'answer-code', ['code', '', ...codePieces]]],
    ],
  ],
  [
    'section',
    'answer-bubble glance-answer-bubble',
    ['div', 'answer-body', ['ul', 'glance-list', ['li', 'glance-text', ['strong', 'glance-bold', 'Scale:'], ' grew 3x']]],
  ],
];

function build(document: Document, [tag, className, ...children]: Sample): HTMLElement {
  const element = document.createElement(tag);
  if (className !== '') element.className = className;
  for (const child of children) element.append(typeof child === 'string' ? child : build(document, child));
  return element;
}

/** Inside `host` (the overlay's root, so the page's own styles apply); leaves nothing behind. */
export function warmUpAnswerFonts(host: HTMLElement): void {
  // The code as the highlighter marks it; running it here also takes its first compilation off the first streamed block.
  const codePieces = highlightCode(CODE, 'ts').map((piece): SampleChild => (piece.kind === null ? piece.text : ['span', piece.kind, piece.text]));
  const element = build(host.ownerDocument, sample(codePieces));
  element.setAttribute('aria-hidden', 'true');
  Object.assign(element.style, { position: 'absolute', left: '-10000px', top: '0', width: '600px', visibility: 'hidden', pointerEvents: 'none' });
  host.append(element);
  try {
    // Reading a size makes the browser lay the sample out now.
    void element.offsetHeight;
  } finally {
    element.remove();
  }
}
