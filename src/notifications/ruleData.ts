// Reading rule lists and app catalogues that arrive from outside: the phone's answers on the app's side,
// the app's requests on the phone's side. Anything that is not exactly the documented shape is refused
// with a sentence that says which entry is wrong, never repaired on a guess.
import type { CatalogApp, NotificationPattern, NotificationRule, PatternList } from './rules';
import { LIST_NAMES, PATTERN_FIELDS, PRIVACY_LEVELS } from './rules';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parsePattern(value: unknown, where: string): NotificationPattern {
  if (!isRecord(value)) throw new Error(`${where} is not a pattern.`);
  const { field, pattern, case_sensitive } = value;
  if (!PATTERN_FIELDS.includes(field as never)) {
    throw new Error(`${where} has no field of either, title or body.`);
  }
  if (typeof pattern !== 'string') throw new Error(`${where} has no pattern text.`);
  if (case_sensitive !== undefined && typeof case_sensitive !== 'boolean') {
    throw new Error(`${where} has a case_sensitive that is not true or false.`);
  }
  const parsed: NotificationPattern = { field: field as NotificationPattern['field'], pattern };
  if (case_sensitive !== undefined) parsed.case_sensitive = case_sensitive;
  return parsed;
}

function parsePatterns(value: unknown, list: PatternList, app: string): NotificationPattern[] {
  if (!Array.isArray(value)) throw new Error(`The rule for ${app} has no ${LIST_NAMES[list]} list.`);
  return value.map((entry, index) =>
    parsePattern(entry, `${LIST_NAMES[list]} pattern ${index + 1} of ${app}`),
  );
}

function parseRule(value: unknown, position: number): NotificationRule {
  if (!isRecord(value)) throw new Error(`Rule ${position} is not a rule.`);
  const { package_name, enabled, privacy } = value;
  if (typeof package_name !== 'string' || package_name === '') {
    throw new Error(`Rule ${position} has no package name.`);
  }
  if (typeof enabled !== 'boolean') throw new Error(`The rule for ${package_name} has no enabled flag.`);
  if (!PRIVACY_LEVELS.includes(privacy as never)) {
    throw new Error(`The rule for ${package_name} has a privacy other than icon_only, title or full.`);
  }
  return {
    package_name,
    enabled,
    privacy: privacy as NotificationRule['privacy'],
    allow: parsePatterns(value.allow, 'allow', package_name),
    block: parsePatterns(value.block, 'block', package_name),
  };
}

/** The rule list of a `rules` value (`{ apps: [...] }`), one rule per app at most. */
export function parseRuleList(value: unknown): NotificationRule[] {
  if (!isRecord(value) || !Array.isArray(value.apps)) throw new Error('The rules hold no list of apps.');
  const rules = value.apps.map((entry, index) => parseRule(entry, index + 1));
  const seen = new Set<string>();
  for (const rule of rules) {
    if (seen.has(rule.package_name)) throw new Error(`There are two rules for ${rule.package_name}.`);
    seen.add(rule.package_name);
  }
  return rules;
}

/** Catalogue entries; an entry without a label is known by its package name. */
export function parseCatalog(value: unknown): CatalogApp[] {
  if (!Array.isArray(value)) throw new Error('The app catalogue is not a list.');
  return value.map((entry, index) => {
    if (!isRecord(entry) || typeof entry.package_name !== 'string' || entry.package_name === '') {
      throw new Error(`App ${index + 1} of the catalogue has no package name.`);
    }
    const label =
      typeof entry.label === 'string' && entry.label.trim() !== '' ? entry.label : entry.package_name;
    return { label, package_name: entry.package_name };
  });
}
