// Notification forwarding rules: their shape, their limits, and the decision whether (and how much of) a
// notification reaches the device. The phone applies exactly this module, and the settings screen uses it
// to show pattern errors and to explain what a sample notification would become, so the two never differ.
// Patterns are RE2: matching time stays linear in the text, whatever pattern a user types.
import { RE2JS, RE2JSException } from 're2js';

// The same shapes as the bridge's contract types; kept here so the reference cloud, which has no DOM,
// can use this module without the bridge.
export type PatternField = 'either' | 'title' | 'body';
export type Privacy = 'icon_only' | 'title' | 'full';
export type PatternList = 'allow' | 'block';

export interface NotificationPattern {
  field: PatternField;
  /** An RE2 expression, searched for anywhere in the chosen text. */
  pattern: string;
  /** Missing means false: letters match regardless of case. */
  case_sensitive?: boolean;
}

export interface NotificationRule {
  package_name: string;
  enabled: boolean;
  privacy: Privacy;
  allow: NotificationPattern[];
  block: NotificationPattern[];
}

/** An app of the phone that can post notifications. */
export interface CatalogApp {
  label: string;
  package_name: string;
}

/** Allow and block patterns together. */
export const MAX_PATTERNS_PER_APP = 32;
export const MAX_PATTERN_LENGTH = 256;

export const PATTERN_FIELDS: readonly PatternField[] = ['either', 'title', 'body'];
export const PRIVACY_LEVELS: readonly Privacy[] = ['icon_only', 'title', 'full'];
export const PATTERN_LISTS: readonly PatternList[] = ['allow', 'block'];

/** "Allow" / "Block", as the screen and the messages name a list. */
export const LIST_NAMES: Record<PatternList, string> = { allow: 'Allow', block: 'Block' };

export function defaultRule(packageName: string): NotificationRule {
  return { package_name: packageName, enabled: false, privacy: 'icon_only', allow: [], block: [] };
}

export function patternCount(rule: NotificationRule): number {
  return rule.allow.length + rule.block.length;
}

// Compiling is the costly step and the same few patterns are matched over and over (every notification,
// every keystroke in the tester); keep compiled forms, and start afresh rather than grow without bound.
const compiled = new Map<string, RE2JS>();
const COMPILED_KEPT = 512;

function compile(pattern: string, caseSensitive: boolean): RE2JS {
  const key = `${caseSensitive ? 's' : 'i'}${pattern}`;
  let re = compiled.get(key);
  if (!re) {
    re = RE2JS.compile(pattern, caseSensitive ? 0 : RE2JS.CASE_INSENSITIVE);
    if (compiled.size >= COMPILED_KEPT) compiled.clear();
    compiled.set(key, re);
  }
  return re;
}

/** The RE2 engine's own description of why `pattern` is not a valid expression, or null when it is. */
export function re2Error(pattern: string): string | null {
  return re2Failure(pattern)?.message ?? null;
}

function re2Failure(pattern: string): RE2JSException | null {
  try {
    // Flags change how a pattern matches, never whether it parses; compiling without them keeps the
    // engine's message about the pattern as typed.
    compile(pattern, true);
    return null;
  } catch (error) {
    if (error instanceof RE2JSException) return error;
    throw error;
  }
}

// The engine's error kinds (its own descriptions) in words a user reads without knowing them.
const PLAIN_RE2: Record<string, string> = {
  'invalid or unsupported Perl syntax':
    'RE2 has no such (?…) group; lookaheads such as (?=…) are not supported',
  'invalid escape sequence':
    'RE2 does not know this backslash escape; backreferences such as \\1 are not supported',
  'missing closing )': 'a group opened with ( is never closed',
  'unexpected )': 'a ) closes a group that was never opened',
  'missing closing ]': 'a set of characters opened with [ is never closed',
  'invalid character class range': 'a range of characters runs backwards, such as z-a',
  'trailing backslash at end of expression': 'it ends with a lone backslash',
  'missing argument to repetition operator': '*, + or ? has nothing before it to repeat',
  'invalid nested repetition operator': 'a repeat is repeated again, such as a** or a+*',
  'invalid repeat count': 'a count in { } is over 1000 or runs backwards, such as {3,2}',
  'invalid named capture': 'a group name is not one RE2 accepts',
  'duplicate capture group name': 'two groups have the same name',
  'invalid capture in lookbehind': 'a lookbehind holds a capturing group',
  'expression too large': 'it is too large',
  'expression nests too deeply': 'its groups nest too deeply',
};

/** Why RE2 refuses the pattern in plain words, with the engine's own message after them. */
function re2Problem(failure: RE2JSException): string {
  const kind = (failure as RE2JSException & { error?: unknown }).error;
  const plain = (typeof kind === 'string' && PLAIN_RE2[kind]) || 'RE2 cannot read it';
  return `not valid RE2: ${plain} (engine: ${failure.message})`;
}

/**
 * An empty pattern matches every notification: a Block row would stop them all, an Allow row let
 * them all through. It is refused rather than saved as something nobody typed.
 */
export const EMPTY_PATTERN_PROBLEM =
  'empty, and an empty pattern matches every notification: type an expression or remove the row';

/** What is wrong with one pattern's expression, or null. */
export function patternProblem(pattern: string): string | null {
  if (pattern === '') return EMPTY_PATTERN_PROBLEM;
  if (pattern.length > MAX_PATTERN_LENGTH) return `longer than ${MAX_PATTERN_LENGTH} characters`;
  const failure = re2Failure(pattern);
  return failure === null ? null : re2Problem(failure);
}

export interface PatternFault {
  list: PatternList;
  /** 1-based, as the screen numbers the rows. */
  number: number;
  problem: string;
}

/** The first pattern of the rule that cannot be used, block list first (the order patterns run in). */
export function firstPatternFault(rule: NotificationRule): PatternFault | null {
  for (const list of ['block', 'allow'] as const) {
    for (const [index, pattern] of rule[list].entries()) {
      const problem = patternProblem(pattern.pattern);
      if (problem) return { list, number: index + 1, problem };
    }
  }
  return null;
}

/**
 * Why the phone refuses this rule, as a sentence naming the app, the list, the pattern number and the
 * fault; null when the rule may be saved. `appName` is how the user knows the app (its label).
 */
export function ruleRefusal(rule: NotificationRule, appName: string): string | null {
  const count = patternCount(rule);
  if (count > MAX_PATTERNS_PER_APP) {
    return `${appName}: ${count} patterns in the Allow and Block lists together; at most ${MAX_PATTERNS_PER_APP} are allowed.`;
  }
  const fault = firstPatternFault(rule);
  if (!fault) return null;
  return `${appName}: ${LIST_NAMES[fault.list]} pattern ${fault.number} is ${fault.problem}`;
}

/** A notification as an app posted it. */
export interface PostedNotification {
  package_name: string;
  title: string;
  body: string;
}

/** What reaches the device: the app always (its icon), title and body only as far as the privacy allows. */
export interface ForwardedNotification {
  package_name: string;
  privacy: Privacy;
  title?: string;
  body?: string;
}

export type ForwardingDecision =
  | { forwarded: true; notification: ForwardedNotification }
  | { forwarded: false; reason: 'disabled' }
  | { forwarded: false; reason: 'blocked'; number: number }
  | { forwarded: false; reason: 'not_allowed' }
  | { forwarded: false; reason: 'invalid'; fault: PatternFault };

function patternMatches(pattern: NotificationPattern, notification: PostedNotification): boolean {
  const re = compile(pattern.pattern, pattern.case_sensitive === true);
  switch (pattern.field) {
    case 'title':
      return re.test(notification.title);
    case 'body':
      return re.test(notification.body);
    case 'either':
      return re.test(notification.title) || re.test(notification.body);
  }
}

export function applyPrivacy(privacy: Privacy, notification: PostedNotification): ForwardedNotification {
  const forwarded: ForwardedNotification = { package_name: notification.package_name, privacy };
  if (privacy !== 'icon_only') forwarded.title = notification.title;
  if (privacy === 'full') forwarded.body = notification.body;
  return forwarded;
}

/**
 * Whether the notification is forwarded under the rule of its app: nothing from a disabled app; a
 * matching block pattern stops it; when allow patterns exist one of them must match.
 */
export function decideForwarding(
  rule: NotificationRule,
  notification: PostedNotification,
): ForwardingDecision {
  if (!rule.enabled) return { forwarded: false, reason: 'disabled' };
  const fault = firstPatternFault(rule);
  if (fault) return { forwarded: false, reason: 'invalid', fault };
  const blocking = rule.block.findIndex((pattern) => patternMatches(pattern, notification));
  if (blocking >= 0) return { forwarded: false, reason: 'blocked', number: blocking + 1 };
  if (rule.allow.length > 0 && !rule.allow.some((pattern) => patternMatches(pattern, notification))) {
    return { forwarded: false, reason: 'not_allowed' };
  }
  return { forwarded: true, notification: applyPrivacy(rule.privacy, notification) };
}

/** The rule tester's sentence for a decision. */
export function describeDecision(decision: ForwardingDecision): string {
  if (decision.forwarded) {
    const { title, body } = decision.notification;
    if (title === undefined) return 'Forwarded as: icon only';
    if (body === undefined) return `Forwarded as: title “${title}”`;
    return `Forwarded as: title “${title}” and body “${body}”`;
  }
  switch (decision.reason) {
    case 'disabled':
      return 'Not forwarded: mirroring is off for this app';
    case 'blocked':
      return `Not forwarded: blocked by Block pattern ${decision.number}`;
    case 'not_allowed':
      return 'Not forwarded: no Allow pattern matches';
    case 'invalid':
      return `Not forwarded: ${LIST_NAMES[decision.fault.list]} pattern ${decision.fault.number} is ${decision.fault.problem}`;
  }
}
