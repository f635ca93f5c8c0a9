/*
 * Pins down the token rules of `highlightCode` by comparing its pieces, written as short strings,
 * with the expected split. The table covers language tags, keywords, comments, strings and
 * numbers, and the later tests check that the pieces joined together give back the input.
 * Neighbouring plain runs are merged into one piece, so the expected lists also fix where pieces
 * begin and end.
 */
import { describe, expect, it } from 'vitest';
import { highlightCode, type CodePiece } from './highlight-code.js';

/** The pieces as compact strings: "kind:text" for tokens, the bare text for plain runs. */
const shown = (pieces: CodePiece[]) => pieces.map((p) => (p.kind ? `${p.kind.slice(6)}:${p.text}` : p.text));

describe('highlightCode', () => {
  // Each row is a name, a language tag, the code and its pieces. In "2abc" the digit is followed
  // by a word character, so it is no number, and the letters after it cannot start a word, so the
  // whole stays plain. In "x1" the word scan takes the digit along.
  it.each<[string, string, string, string[]]>([
    ['python', 'python', 'x = None  # done', ['x = ', 'keyword:None', '  ', 'comment:# done']],
    ['python', 'py', 'for i in range(3): yield self.map', ['keyword:for', ' i ', 'keyword:in', ' ', 'keyword:range', '(', 'number:3', '): ', 'keyword:yield', ' ', 'keyword:self', '.map']],
    ['c', 'c', '#include <stdio.h>', ['preprocessor:#include <stdio.h>']],
    ['no language', '', '#define N 10', ['preprocessor:#define N 10']],
    ['bash', 'bash', 'echo "$HOME" # home', ['echo ', 'string:"$HOME"', ' ', 'comment:# home']],
    ['java', 'java', 'final String s = "a\\"b";', ['keyword:final', ' ', 'keyword:String', ' s = ', 'string:"a\\"b"', ';']],
    ['typescript keeps the javascript words', 'ts', 'export const m = xs.map(f)', ['keyword:export', ' ', 'keyword:const', ' m = xs.', 'keyword:map', '(f)']],
    ['javascript', 'JSX', "let s = 'it\\'s' + `t`", ['keyword:let', ' s = ', "string:'it\\'s'", ' + ', 'string:`t`']],
    ['c++ reads as cpp', 'c++', 'auto v = vector<int>{}; // ok', ['keyword:auto', ' v = ', 'keyword:vector', '<', 'keyword:int', '>{}; ', 'comment:// ok']],
    ['an unknown tag gets the common words only', 'go', 'func map int return', ['func map int ', 'keyword:return']],
    ['block comment then code', 'c', 'a /* if */ if', ['a ', 'comment:/* if */', ' ', 'keyword:if']],
    ['an unclosed block comment stays plain', 'c', '/* if x', ['/* ', 'keyword:if', ' x']],
    ['an unclosed string stays plain', 'python', 'print("if x)', ['print("', 'keyword:if', ' x)']],
    ['an escaped quote at the end leaves the string open', 'js', '"a\\"', ['"a\\"']],
    ['numbers stand as words', 'c', 'x1 = 3.25 + 7 - 2abc', ['x1 = ', 'number:3.25', ' + ', 'number:7', ' - 2abc']],
    ['comment markers inside strings are string text', 'js', 'u = "http://x#y"', ['u = ', 'string:"http://x#y"']],
    ['a quote inside a comment is comment text', 'python', "# don't", ["comment:# don't"]],
  ])('%s', (_name, language, code, expected) => {
    // `shown` cuts the six characters of "token-" from each class, so "token-keyword" reads as
    // "keyword:" before its text.
    expect(shown(highlightCode(code, language))).toEqual(expected);
  });

  it('keeps every line feed and the text exactly, so nothing is lost or added', () => {
    const code = 'if a:\n  return "x"\n\n# end\n';
    const pieces = highlightCode(code, 'python');
    // Joining must restore the code because the split at line feeds drops them and each one is put
    // back as plain text, also for the empty line and the trailing feed.
    expect(pieces.map((p) => p.text).join('')).toBe(code);
    // A string or comment never runs past its line.
    expect(shown(highlightCode('"a\nb"', 'js'))).toEqual(['"a\nb"']);
    // The comment ends with its line, and `if` is scanned afresh on the next one.
    expect(shown(highlightCode('// a\nif', 'js'))).toEqual(['comment:// a', '\n', 'keyword:if']);
  });

  it('treats markup in the code as text', () => {
    const code = '<img src=x onerror="alert(1)"><script>if</script>';
    // "html" has no keyword list of its own, so the common words apply and `if` is marked even
    // between tags.
    expect(shown(highlightCode(code, 'html'))).toEqual([
      '<img src=x onerror=',
      'string:"alert(1)"',
      '><script>',
      'keyword:if',
      '</script>',
    ]);
  });

  it('keeps long hostile lines whole', () => {
    // The lines cover escaped quotes in a row, one open quote before 100,000 letters, repeated
    // comment openers and 50,000 one-letter words. An open quote is searched to the line's end
    // once and then remembered, so later quotes of that kind skip the search.
    const lines = ['"\\"'.repeat(40_000), "'".repeat(1) + 'a'.repeat(100_000), '/*'.repeat(50_000), 'x '.repeat(50_000)];
    for (const line of lines) {
      expect(highlightCode(line, 'js').map((p) => p.text).join('')).toBe(line);
    }
  });
});
