// The converter measured against a reader: real DOCX files made by a word
// processor and by a document converter (fixtures/corpus/generate.sh), each
// with the words a reader sees on its printed pages. Words are compared as
// counts, so text read twice (a text box and its fallback, a header once per
// section) shows as surplus just as dropped text shows as missing.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { extractDocxText } from './docx-text.js';

const corpus = fileURLToPath(new URL('./fixtures/corpus/', import.meta.url));
const files = ['word-processor', 'converter'].flatMap((producer) =>
  readdirSync(join(corpus, producer))
    .filter((name) => name.endsWith('.docx'))
    .map((name) => join(producer, name)),
);

/** Words as runs of letters or of digits, compared without case or compatibility forms. */
function wordsOf(text: string): string[] {
  return text.normalize('NFKC').toLowerCase().match(/[\p{L}\p{M}]+|\p{N}+/gu) ?? [];
}

/**
 * The reader's words. A page's first and last lines hold its header and
 * footer, which a reader sees on every page and the text holds once: such a
 * line repeated on other pages counts once. (Page-number fields print blank
 * in the reader's text: a page number has no value outside its page.)
 */
function readerWords(reader: string): string[] {
  const furniture = new Set<string>();
  const words: string[] = [];
  for (const page of reader.split('\f')) {
    const lines = page.split('\n').filter((line) => line.trim() !== '');
    lines.forEach((line, index) => {
      const lineWords = wordsOf(line);
      if (index < 2 || index >= lines.length - 2) {
        const key = lineWords.join(' ');
        if (furniture.has(key)) return;
        furniture.add(key);
      }
      words.push(...lineWords);
    });
  }
  return words;
}

function counts(words: readonly string[]): Map<string, number> {
  const map = new Map<string, number>();
  for (const word of words) map.set(word, (map.get(word) ?? 0) + 1);
  return map;
}

/** The words of `a` beyond those of `b`, with their counts. */
function beyond(a: Map<string, number>, b: Map<string, number>): Array<[string, number]> {
  return [...a].map(([word, count]): [string, number] => [word, count - (b.get(word) ?? 0)]).filter(([, over]) => over > 0);
}

const total = (entries: ReadonlyArray<[string, number]>): number => entries.reduce((sum, [, count]) => sum + count, 0);

describe('the converter against what a reader sees', () => {
  it('has a corpus from both producers', () => {
    expect(files.filter((file) => file.startsWith('word-processor')).length).toBeGreaterThanOrEqual(4);
    expect(files.filter((file) => file.startsWith('converter')).length).toBeGreaterThanOrEqual(2);
  });

  it.each(files)('%s', async (file) => {
    const reader = counts(readerWords(readFileSync(join(corpus, file.replace(/\.docx$/, '.reader.txt')), 'utf8')));
    const extracted = counts(wordsOf(await extractDocxText(readFileSync(join(corpus, file)))));
    const missing = beyond(reader, extracted);
    const surplus = beyond(extracted, reader);
    const readerTotal = total([...reader]);
    const extractedTotal = total([...extracted]);
    expect(readerTotal).toBeGreaterThan(50);
    // At least 99% of the reader's words are read, and at most 0.5% of what is read is not on the pages.
    expect(total(missing) / readerTotal, `missing: ${JSON.stringify(missing)}`).toBeLessThanOrEqual(0.01);
    expect(total(surplus) / extractedTotal, `surplus: ${JSON.stringify(surplus)}`).toBeLessThanOrEqual(0.005);
  });
});
