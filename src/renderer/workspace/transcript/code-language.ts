// Display labels of the code fences' language tags.

export const codeLanguageLabels: Readonly<Record<string, string>> = {
  bash: 'Shell',
  c: 'C',
  cpp: 'C++',
  cs: 'C#',
  csharp: 'C#',
  css: 'CSS',
  go: 'Go',
  html: 'HTML',
  java: 'Java',
  javascript: 'JavaScript',
  js: 'JavaScript',
  json: 'JSON',
  jsx: 'React JSX',
  kotlin: 'Kotlin',
  php: 'PHP',
  py: 'Python',
  python: 'Python',
  rb: 'Ruby',
  ruby: 'Ruby',
  rust: 'Rust',
  sh: 'Shell',
  shell: 'Shell',
  sql: 'SQL',
  swift: 'Swift',
  ts: 'TypeScript',
  tsx: 'React TSX',
  typescript: 'TypeScript',
};

/** The label of a fence's tag; an unknown tag shows itself in upper case, no tag shows "Code". */
export function codeLanguageLabel(language: string | null | undefined): string {
  const alias = (language ?? '').trim().toLowerCase();
  if (alias === '') return 'Code';
  return Object.hasOwn(codeLanguageLabels, alias) ? codeLanguageLabels[alias]! : alias.toUpperCase();
}
