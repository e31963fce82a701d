/*
 * Pins down what rules.ts decides and says, and what ruleData.ts accepts from outside. Small
 * builders make a pattern, a rule and a notification, and tables of cases run them through the
 * real RE2 engine with nothing mocked. The forwarding cases go through decideForwarding and then
 * describeDecision, so one expected sentence checks both the decision and its wording. Messages
 * are mostly compared in full, which means that rewording one in either module needs the same
 * change here. The cases share no mutable state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { NotificationPattern, NotificationRule, PostedNotification } from './rules';
import {
  decideForwarding,
  defaultRule,
  describeDecision,
  patternProblem,
  re2Error,
  ruleRefusal,
} from './rules';
import { parseCatalog, parseRuleList } from './ruleData';

/**
 * Leaves the case_sensitive key out altogether when it is not given, so tests can tell the missing
 * flag, which means false, from an explicit false.
 */
const p = (pattern: string, field: NotificationPattern['field'] = 'either', case_sensitive?: boolean) =>
  case_sensitive === undefined ? { field, pattern } : { field, pattern, case_sensitive };

/**
 * A plain default rule is disabled and icon_only, so nearly every case would stop at the enabled
 * check or lose its text. This one starts enabled, with full privacy and both lists empty. The
 * overrides are spread last so that a case can undo any of that; a given allow or block list
 * replaces the whole list.
 */
const rule = (overrides: Partial<NotificationRule> = {}): NotificationRule => ({
  ...defaultRule('com.slack'),
  enabled: true,
  privacy: 'full',
  ...overrides,
});

const note = (title: string, body = ''): PostedNotification => ({ package_name: 'com.slack', title, body });

describe('RE2 syntax', () => {
  // Each row holds a pattern, the engine's message without its common prefix, and the plain words.
  // The part of the message before the last colon is the error kind that PLAIN_RE2 is keyed by:
  // for a( the kind is "missing closing )". If an engine update renamed a kind, the plain text
  // would fall back to "RE2 cannot read it" and the row would fail.
  it.each([
    [
      '(a)\\1',
      'invalid escape sequence: `\\1`',
      'RE2 does not know this backslash escape; backreferences such as \\1 are not supported',
    ],
    [
      '(?=x)',
      'invalid or unsupported Perl syntax: `(?=`',
      'RE2 has no such (?…) group; lookaheads such as (?=…) are not supported',
    ],
    ['a(', 'missing closing ): `a(`', 'a group opened with ( is never closed'],
    ['[z-a]', 'invalid character class range: `z-a`', 'a range of characters runs backwards, such as z-a'],
    ['x**', 'invalid nested repetition operator: `**`', 'a repeat is repeated again, such as a** or a+*'],
    [
      'a{3,2}',
      'invalid repeat count: `{3,2}`',
      'a count in { } is over 1000 or runs backwards, such as {3,2}',
    ],
  ])('refuses %s in plain words, with the engine’s message after them', (pattern, message, plain) => {
    expect(re2Error(pattern)).toBe(`error parsing regexp: ${message}`);
    expect(patternProblem(pattern)).toBe(
      `not valid RE2: ${plain} (engine: error parsing regexp: ${message})`,
    );
  });

  // RE2 itself accepts an empty expression, as the next table shows, so this refusal comes from
  // patternProblem's own check ahead of the engine.
  it('refuses an empty pattern, which would match every notification', () => {
    expect(patternProblem('')).toBe(
      'empty, and an empty pattern matches every notification: type an expression or remove the row',
    );
  });

  // The title uses %j so that the empty pattern appears as a quoted string in the test's name.
  it.each(['', 'standup', '(?i)^Re:', '\\bcode \\d{6}\\b', '(?P<who>\\w+) mentioned you', '\\p{Greek}+'])(
    'accepts %j',
    (pattern) => {
      expect(re2Error(pattern)).toBeNull();
    },
  );

  it('counts length in characters, 256 allowed and 257 not', () => {
    // The limit is inclusive: 256 is not greater than MAX_PATTERN_LENGTH, while 257 is and gets
    // refused before the engine compiles it.
    expect(patternProblem('a'.repeat(256))).toBeNull();
    expect(patternProblem('a'.repeat(257))).toBe('longer than 256 characters');
  });

  it('matches a pattern that would make a backtracking engine hang, in linear time', () => {
    // ^(a+)+$ against many a's and a final b takes exponential time in a backtracking engine.
    const decision = decideForwarding(rule({ allow: [p('^(a+)+$')] }), note('a'.repeat(5000) + 'b'));
    // The final b keeps $ from matching after the run of a's, so the only allow pattern fails. The
    // reason is not_allowed rather than invalid because the pattern itself is sound. No time is
    // measured; a slow engine would show up as a test that does not finish.
    expect(decision).toEqual({ forwarded: false, reason: 'not_allowed' });
  });
});

describe('forwarding decision', () => {
  // Each row gives changes to the enabled, full-privacy rule, a notification and the expected
  // sentence. The order of checks shows in several rows. For "standup", block pattern 1 (lunch)
  // misses and pattern 2 hits, so number 2 is reported although the allow list matches as well.
  // With allow patterns "ok" and "(a)\\1", the first would match, but faults are looked for before
  // any matching, so the whole rule forwards nothing. Privacy is applied last, which is why a body
  // pattern can block a notification whose body would be hidden.
  it.each<[string, Partial<NotificationRule>, PostedNotification, string]>([
    [
      'disabled app forwards nothing',
      { enabled: false },
      note('Hi'),
      'Not forwarded: mirroring is off for this app',
    ],
    ['no patterns forwards all', {}, note('Hi', 'there'), 'Forwarded as: title “Hi” and body “there”'],
    [
      'block runs before allow',
      { allow: [p('standup')], block: [p('lunch'), p('standup')] },
      note('standup'),
      'Not forwarded: blocked by Block pattern 2',
    ],
    [
      'an allow list needs one match',
      { allow: [p('^alert'), p('deploy')] },
      note('Weekly digest'),
      'Not forwarded: no Allow pattern matches',
    ],
    [
      'any allow match suffices',
      { allow: [p('^alert'), p('deploy')] },
      note('deploy done'),
      'Forwarded as: title “deploy done” and body “”',
    ],
    [
      'case-insensitive by default',
      { block: [p('URGENT')] },
      note('urgent: call'),
      'Not forwarded: blocked by Block pattern 1',
    ],
    [
      'case_sensitive false is the default',
      { block: [p('URGENT', 'either', false)] },
      note('urgent'),
      'Not forwarded: blocked by Block pattern 1',
    ],
    [
      'case-sensitive when asked',
      { block: [p('URGENT', 'either', true)] },
      note('urgent'),
      'Forwarded as: title “urgent” and body “”',
    ],
    [
      'field title ignores the body',
      { block: [p('secret', 'title')] },
      note('Hi', 'secret'),
      'Forwarded as: title “Hi” and body “secret”',
    ],
    [
      'field body ignores the title',
      { block: [p('secret', 'body')] },
      note('secret', 'Hi'),
      'Forwarded as: title “secret” and body “Hi”',
    ],
    [
      'field body matches the body',
      { block: [p('secret', 'body')] },
      note('Hi', 'a secret'),
      'Not forwarded: blocked by Block pattern 1',
    ],
    [
      'field either matches the title',
      { allow: [p('^pay', 'either')] },
      note('Payday', 'x'),
      'Forwarded as: title “Payday” and body “x”',
    ],
    [
      'field either matches the body',
      { allow: [p('^pay', 'either')] },
      note('x', 'Payday'),
      'Forwarded as: title “x” and body “Payday”',
    ],
    [
      'a pattern is searched, not anchored',
      { allow: [p('code')] },
      note('Your code is 1234'),
      'Forwarded as: title “Your code is 1234” and body “”',
    ],
    ['privacy title drops the body', { privacy: 'title' }, note('Hi', 'private'), 'Forwarded as: title “Hi”'],
    [
      'privacy icon only drops both',
      { privacy: 'icon_only' },
      note('Hi', 'private'),
      'Forwarded as: icon only',
    ],
    [
      'patterns still see the text the privacy hides',
      { privacy: 'icon_only', block: [p('private', 'body')] },
      note('Hi', 'private'),
      'Not forwarded: blocked by Block pattern 1',
    ],
    [
      'an invalid pattern forwards nothing and is named',
      { allow: [p('ok'), p('(a)\\1')] },
      note('ok'),
      'Not forwarded: Allow pattern 2 is not valid RE2: RE2 does not know this backslash escape; backreferences such as \\1 are not supported (engine: error parsing regexp: invalid escape sequence: `\\1`)',
    ],
    [
      'an empty Allow row lets nothing through rather than everything',
      { allow: [p('')] },
      note('anything'),
      'Not forwarded: Allow pattern 1 is empty, and an empty pattern matches every notification: type an expression or remove the row',
    ],
  ])('%s', (_name, overrides, notification, text) => {
    expect(describeDecision(decideForwarding(rule(overrides), notification))).toBe(text);
  });

  // Checks the forwarded object itself, because the sentence cannot show everything:
  // describeDecision says "icon only" as soon as the title is missing, even if a body had slipped
  // through.
  it('hands on only what the privacy allows', () => {
    const posted = note('Hi', 'private');
    expect(decideForwarding(rule({ privacy: 'icon_only' }), posted)).toEqual({
      forwarded: true,
      notification: { package_name: 'com.slack', privacy: 'icon_only' },
    });
    expect(decideForwarding(rule({ privacy: 'title' }), posted)).toEqual({
      forwarded: true,
      notification: { package_name: 'com.slack', privacy: 'title', title: 'Hi' },
    });
  });
});

describe('refusals', () => {
  // A null refusal means the rule may be saved. The limit counts both lists together: 20 + 12 = 32
  // passes, 21 + 12 = 33 does not. The count is checked before any pattern is compiled. Unlike
  // decideForwarding, which stops at a disabled rule, ruleRefusal never looks at enabled, so a
  // broken pattern cannot be stored in a rule that is switched off.
  it.each<[string, Partial<NotificationRule>, string | null]>([
    ['a good rule', { allow: [p('a')], block: [p('b')] }, null],
    ['32 patterns', { allow: Array(20).fill(p('a')), block: Array(12).fill(p('b')) }, null],
    [
      '33 patterns',
      { allow: Array(21).fill(p('a')), block: Array(12).fill(p('b')) },
      'Slack: 33 patterns in the Allow and Block lists together; at most 32 are allowed.',
    ],
    [
      'a syntax error',
      { block: [p('ok'), p('(a)\\1')] },
      'Slack: Block pattern 2 is not valid RE2: RE2 does not know this backslash escape; backreferences such as \\1 are not supported (engine: error parsing regexp: invalid escape sequence: `\\1`)',
    ],
    [
      'an empty Block row, as adding one leaves it',
      { block: [p('')] },
      'Slack: Block pattern 1 is empty, and an empty pattern matches every notification: type an expression or remove the row',
    ],
    [
      'a long pattern',
      { allow: [p('a'.repeat(257))] },
      'Slack: Allow pattern 1 is longer than 256 characters',
    ],
    [
      'a disabled rule is checked too',
      { enabled: false, allow: [p('(')] },
      'Slack: Allow pattern 1 is not valid RE2: a group opened with ( is never closed (engine: error parsing regexp: missing closing ): `(`)',
    ],
  ])('%s', (_name, overrides, refusal) => {
    // The name in the sentence is the label passed here, not the rule's package name com.slack.
    expect(ruleRefusal(rule(overrides), 'Slack')).toBe(refusal);
  });
});

describe('reading rules from outside', () => {
  // A valid rule that the refusal rows copy with one field spoiled, so that each message can come
  // only from that field.
  const good = {
    package_name: 'com.a',
    enabled: true,
    privacy: 'title',
    allow: [{ field: 'body', pattern: 'x' }],
    block: [],
  };

  it('keeps a well-formed list as it is, case_sensitive only where given', () => {
    // Needs a package name of its own, since two rules for com.a would be refused as duplicates.
    const withCase = {
      ...good,
      package_name: 'com.b',
      block: [{ field: 'title', pattern: 'y', case_sensitive: true }],
    };
    expect(parseRuleList({ apps: [good, withCase] })).toEqual([good, withCase]);
  });

  // Values are typed unknown, as the parser takes them, so malformed shapes need no casts.
  // Positions in the messages count from 1. Until the package name has been read a rule is called
  // by its position, and after that by its name, hence "Rule 1" in one row and "com.a" in the
  // others.
  it.each<[string, unknown, string]>([
    ['no list', { apps: 'x' }, 'The rules hold no list of apps.'],
    ['no package', { apps: [{ ...good, package_name: '' }] }, 'Rule 1 has no package name.'],
    [
      'bad privacy',
      { apps: [{ ...good, privacy: 'all' }] },
      'The rule for com.a has a privacy other than icon_only, title or full.',
    ],
    ['bad enabled', { apps: [{ ...good, enabled: 'yes' }] }, 'The rule for com.a has no enabled flag.'],
    ['missing list', { apps: [{ ...good, block: undefined }] }, 'The rule for com.a has no Block list.'],
    [
      'bad field',
      { apps: [{ ...good, allow: [{ field: 'text', pattern: 'x' }] }] },
      'Allow pattern 1 of com.a has no field of either, title or body.',
    ],
    [
      'bad pattern',
      { apps: [{ ...good, allow: [{ field: 'title', pattern: 3 }] }] },
      'Allow pattern 1 of com.a has no pattern text.',
    ],
    [
      'bad case flag',
      { apps: [{ ...good, allow: [{ field: 'title', pattern: 'a', case_sensitive: 1 }] }] },
      'Allow pattern 1 of com.a has a case_sensitive that is not true or false.',
    ],
    ['two rules for one app', { apps: [good, good] }, 'There are two rules for com.a.'],
  ])('refuses %s', (_name, value, message) => {
    // The call is wrapped in a function so that expect can catch the throw; toThrow with a string
    // passes when the message contains it.
    expect(() => parseRuleList(value)).toThrow(message);
  });

  it('reads a catalogue, naming unlabelled apps by their package', () => {
    // The second entry has no label and gets org.x for both fields. The capital in com.Slack must
    // survive, as package names are passed on unchanged.
    expect(parseCatalog([{ label: 'Slack', package_name: 'com.Slack' }, { package_name: 'org.x' }])).toEqual([
      { label: 'Slack', package_name: 'com.Slack' },
      { label: 'org.x', package_name: 'org.x' },
    ]);
    // A label cannot stand in for a missing package name, because rules are kept by package; the
    // fallback works in one direction only.
    expect(() => parseCatalog([{ label: 'No package' }])).toThrow(
      'App 1 of the catalogue has no package name.',
    );
    expect(() => parseCatalog({})).toThrow('The app catalogue is not a list.');
  });
});
