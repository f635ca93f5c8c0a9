// The keyword lists of the code highlighter: one common list, a few words
// more for each language it knows.

const COMMON = [
  'and', 'async', 'await', 'break', 'case', 'catch', 'class', 'const', 'continue', 'def', 'do', 'else', 'enum',
  'except', 'extends', 'false', 'finally', 'for', 'from', 'function', 'if', 'import', 'in', 'interface', 'let',
  'new', 'none', 'null', 'or', 'private', 'public', 'return', 'static', 'struct', 'switch', 'this', 'throw', 'true',
  'try', 'type', 'var', 'void', 'while',
];

const JAVASCRIPT = ['export', 'map', 'module', 'promise'];

const ADDED: Readonly<Record<string, readonly string[]>> = {
  c: ['char', 'double', 'float', 'include', 'int', 'long', 'sizeof', 'typedef', 'unsigned'],
  cpp: [
    'auto', 'bool', 'char', 'double', 'float', 'include', 'int', 'long', 'namespace', 'nullptr', 'pair', 'template',
    'using', 'vector',
  ],
  java: ['boolean', 'double', 'final', 'implements', 'int', 'long', 'package', 'protected', 'string'],
  javascript: JAVASCRIPT,
  python: ['elif', 'lambda', 'not', 'pass', 'range', 'self', 'with', 'yield'],
  typescript: ['export', 'implements', 'keyof', 'namespace', 'readonly', ...JAVASCRIPT],
};

const ALIASES: Readonly<Record<string, string>> = {
  'c++': 'cpp',
  js: 'javascript',
  jsx: 'javascript',
  py: 'python',
  ts: 'typescript',
  tsx: 'typescript',
};

/** Lower case, with the usual short tags read as their language. */
export function normalizeLanguage(tag: string): string {
  const lower = tag.trim().toLowerCase();
  return ALIASES[lower] ?? lower;
}

const sets = new Map<string, ReadonlySet<string>>();

/** The keywords of a normalised language, all in lower case. */
export function keywordsOf(language: string): ReadonlySet<string> {
  const key = Object.hasOwn(ADDED, language) ? language : '';
  let set = sets.get(key);
  if (!set) {
    set = new Set([...COMMON, ...(key ? ADDED[key]! : [])]);
    sets.set(key, set);
  }
  return set;
}
