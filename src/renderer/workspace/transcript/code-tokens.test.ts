/*
 * Checks the language labels and the line tokeniser on small inputs. Expected tones are written
 * inside the line's own text, so one string shows both where a token ends and which tone it has. A
 * last test compares the raw segments, which that notation would hide.
 */
import { describe, expect, it } from 'vitest';
import { codeLanguageLabel } from './code-language.js';
import { tokenizeCode } from './code-tokens.js';

/**
 * Writes a toned segment as "[tone:text]" and a plain one as it is: "x = 1" becomes "x =
 * [number:1]".
 */
const toned = (line: string) => tokenizeCode(line).map(({ text, tone }) => (tone === null ? text : `[${tone}:${text}]`)).join('');

describe('codeLanguageLabel', () => {
  // Tags are trimmed and matched without regard to case. "constructor" guards the lookup: every
  // plain object inherits that name, so only own keys may count as labels.
  it.each([
    [' TS ', 'TypeScript'],
    ['cs', 'C#'],
    ['tsx', 'React TSX'],
    ['', 'Code'],
    ['elixir', 'ELIXIR'],
    ['constructor', 'CONSTRUCTOR'],
  ])('%j is labelled %j', (alias, label) => {
    expect(codeLanguageLabel(alias)).toBe(label);
  });
});

describe('tokenizeCode', () => {
  // Several cases pin which rule wins when two could match: a number sign inside quotes belongs to
  // the string, while quotes after a comment has begun belong to the comment.
  it.each([
    ['keywords, calls, types and numbers', 'const total = sum(Items, 0x1F, 2.5);', '[keyword:const] total = [function:sum]([type:Items], [number:0x1F], [number:2.5]);'],
    ['a call with blanks before its parenthesis', 'print  (x)', '[function:print]  (x)'],
    ['a number sign ends the line as one comment, whatever follows', 'x = 1 # note "quoted" // more', 'x = [number:1] [comment:# note "quoted" // more]'],
    ['a number sign inside a string stays in the string', 'url = "a#b" # real', 'url = [string:"a#b"] [comment:# real]'],
    ['a block comment up to its nearest end', 'a /* b */ c /* d */', 'a [comment:/* b */] c [comment:/* d */]'],
    ['strings with escapes, all three quotes', String.raw`"a\"b" 'c' ` + '`d`', String.raw`[string:"a\"b"] [string:'c'] ` + '[string:`d`]'],
    ['an unclosed string stays plain, its words still toned', '"return x', '"[keyword:return] x'],
    ['tag starts', '<div.x-y>a</My-Tag>', '[tag:<div.x-y]>a[tag:</My-Tag]>'],
    ['words are whole: no keyword or number inside one', 'format forEach2 x1 return_', 'format forEach2 x1 return_'],
    ['keywords compare by case', 'None none True', '[keyword:None] none [type:True]'],
    ['a word that only starts like a call stays plain', 'a.b.c', 'a.b.c'],
  ])('%s', (_name, line, expected) => {
    expect(toned(line)).toBe(expected);
  });

  // Joining the segments must give back the line exactly, blanks included, since the drawing has
  // no other source for the text.
  it('keeps every character of the line, and a line without tokens is one plain segment', () => {
    const line = '  if (a<b) { return "x" } // done';
    expect(tokenizeCode(line).map((segment) => segment.text).join('')).toBe(line);
    // Plain text comes as one segment with a null tone, not one for each word or sign.
    expect(tokenizeCode('a + b')).toEqual([{ text: 'a + b', tone: null }]);
  });
});
