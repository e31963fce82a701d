// One app of the catalogue: whether it is mirrored, how much is shown, and (when mirrored) its patterns.
import { useId } from 'react';
import type { CatalogApp, NotificationPattern, NotificationRule, PatternList, Privacy } from './rules';
import { MAX_PATTERNS_PER_APP, patternCount } from './rules';
import { PatternEditor } from './PatternEditor';
import { RuleTester } from './RuleTester';

const PRIVACY_CHOICES: ReadonlyArray<[Privacy, string]> = [
  ['icon_only', 'Icon only'],
  ['title', 'Title'],
  ['full', 'Title + body'],
];

export interface AppRuleSectionProps {
  app: CatalogApp;
  rule: NotificationRule;
  /**
   * Takes a function from the current rule to the next one, not a finished rule, so the owner of
   * the rules can apply it to the newest state and no edit overwrites another with stale fields.
   */
  onChange: (change: (rule: NotificationRule) => NotificationRule) => void;
}

/**
 * Holds no rule state of its own: the checkbox, the menu and both editors show `rule` and send
 * their edits up through `onChange`. Switching the app off unmounts the editors and the tester but
 * leaves the patterns in the rule.
 */
export function AppRuleSection({ app, rule, onChange }: AppRuleSectionProps) {
  const id = useId();
  // One allowance covers both lists: with 19 allow and 12 block patterns, one more of either kind
  // reaches 32 and disables both add buttons.
  const canAdd = patternCount(rule) < MAX_PATTERNS_PER_APP;
  // Called with a list name, it returns the handler for that editor; the spread keeps the other
  // list, the privacy and the enabled flag.
  const setList = (list: PatternList) => (patterns: NotificationPattern[]) =>
    onChange((current) => ({ ...current, [list]: patterns }));

  return (
    <section className="ns-app panel" aria-labelledby={`${id}-label`}>
      <div className="ns-app-head">
        <input
          type="checkbox"
          className="ns-app-toggle"
          aria-label={`Mirror notifications from ${app.label}`}
          checked={rule.enabled}
          onChange={(event) => {
            // Read before the updater is built, so the updater carries a plain boolean and does
            // not depend on the event if it runs later.
            const enabled = event.target.checked;
            onChange((current) => ({ ...current, enabled }));
          }}
        />
        <div className="ns-app-name">
          <h2 id={`${id}-label`}>{app.label}</h2>
          <p className="ns-package">{app.package_name}</p>
        </div>
        <select
          aria-label={`Privacy for ${app.label}`}
          value={rule.privacy}
          onChange={(event) => {
            // The cast holds because the options are built from PRIVACY_CHOICES, whose values are
            // typed as Privacy.
            const privacy = event.target.value as Privacy;
            onChange((current) => ({ ...current, privacy }));
          }}
        >
          {PRIVACY_CHOICES.map(([value, label]) => (
            <option key={value} value={value}>
              {label}
            </option>
          ))}
        </select>
      </div>
      {rule.enabled && (
        <>
          <div className="ns-pattern-lists">
            <PatternEditor
              title="Allow patterns"
              patterns={rule.allow}
              canAdd={canAdd}
              onChange={setList('allow')}
            />
            <PatternEditor
              title="Block patterns"
              patterns={rule.block}
              canAdd={canAdd}
              onChange={setList('block')}
            />
          </div>
          <RuleTester rule={rule} label={app.label} />
        </>
      )}
    </section>
  );
}
