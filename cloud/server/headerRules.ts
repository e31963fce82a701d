import { readFileSync } from 'node:fs';

/** One block of the static host's `_headers` file: a path pattern and the headers it adds. */
export interface HeaderRule {
  pattern: string;
  matcher: RegExp;
  headers: [name: string, value: string][];
}

function compile(pattern: string): RegExp {
  // `*` matches anything (slashes included), `:name` one path segment; everything else is literal.
  const source = pattern
    .split(/(\*|:[A-Za-z_][A-Za-z0-9_]*)/)
    .map((part) => {
      if (part === '*') return '.*';
      if (part.startsWith(':') && part.length > 1) return '[^/]+';
      return part.replace(/[.+?^${}()|[\]\\]/g, '\\$&');
    })
    .join('');
  return new RegExp(`^${source}$`);
}

/**
 * Parses the `_headers` format: a line that starts at the margin is a path pattern, the indented
 * `Name: value` lines below it are its headers, and `#` starts a comment line.
 */
export function parseHeaderRules(text: string, source = '_headers'): HeaderRule[] {
  const rules: HeaderRule[] = [];
  text.split(/\r?\n/).forEach((line, index) => {
    const where = `${source}:${index + 1}`;
    const trimmed = line.trim();
    if (trimmed === '' || trimmed.startsWith('#')) return;
    if (!/^\s/.test(line)) {
      if (!trimmed.startsWith('/') || /\s/.test(trimmed))
        throw new Error(`${where}: a path pattern must start with "/" and hold no blanks.`);
      rules.push({ pattern: trimmed, matcher: compile(trimmed), headers: [] });
      return;
    }
    const rule = rules[rules.length - 1];
    if (!rule) throw new Error(`${where}: a header line comes before any path pattern.`);
    const colon = trimmed.indexOf(':');
    const name = colon > 0 ? trimmed.slice(0, colon).trim() : '';
    const value = trimmed.slice(colon + 1).trim();
    if (!/^[A-Za-z0-9-]+$/.test(name) || value === '') throw new Error(`${where}: expected "Name: value".`);
    rule.headers.push([name, value]);
  });
  return rules;
}

export function loadHeaderRules(file: string): HeaderRule[] {
  return parseHeaderRules(readFileSync(file, 'utf8'), file);
}

/**
 * The headers for a path: every matching rule applies, in file order; a header that several
 * rules set gets their values joined with ", ", as static hosts do.
 */
export function headersFor(rules: readonly HeaderRule[], path: string): Map<string, string> {
  const result = new Map<string, string>();
  const names = new Map<string, string>();
  for (const rule of rules) {
    if (!rule.matcher.test(path)) continue;
    for (const [name, value] of rule.headers) {
      const key = name.toLowerCase();
      const previous = result.get(key);
      result.set(key, previous === undefined ? value : `${previous}, ${value}`);
      if (!names.has(key)) names.set(key, name);
    }
  }
  return new Map([...result].map(([key, value]) => [names.get(key) as string, value]));
}
