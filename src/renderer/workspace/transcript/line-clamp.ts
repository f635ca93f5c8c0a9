// Whether a paragraph's full text is taller than a number of its lines.

function lineHeightOf(element: HTMLElement): number {
  const style = getComputedStyle(element);
  const lineHeight = Number.parseFloat(style.lineHeight);
  if (Number.isFinite(lineHeight)) return lineHeight;
  // "normal" line height: about 1.2 times the font size in every browser.
  const fontSize = Number.parseFloat(style.fontSize);
  return Number.isFinite(fontSize) ? fontSize * 1.2 : 0;
}

/** The element's full height exceeds `lines` times its line height by more than 1 px. */
export function exceedsLines(element: HTMLElement, lines: number): boolean {
  const lineHeight = lineHeightOf(element);
  if (lineHeight <= 0) return false;
  return element.scrollHeight > lines * lineHeight + 1;
}
