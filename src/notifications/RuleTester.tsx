// Tries the app's rule as it stands on screen, saved or not, on a sample notification.
import { useId, useState } from 'react';
import type { NotificationRule } from './rules';
import { decideForwarding, describeDecision } from './rules';

/**
 * Works entirely on the screen: the verdict is computed here from the `rule` prop, so unsaved
 * edits count and the phone is not asked.
 */
export function RuleTester({ rule, label }: { rule: NotificationRule; label: string }) {
  const id = useId();
  // The sample is local state, so it is never part of a save and is lost when the app is switched
  // off and this component unmounts.
  const [title, setTitle] = useState('');
  const [body, setBody] = useState('');
  // Recomputed on every render, so a keystroke in the sample or a change to the rule updates the
  // verdict at once. The package name is taken from the rule itself, so the two always agree.
  const decision = decideForwarding(rule, { package_name: rule.package_name, title, body });
  return (
    <section className="ns-tester" aria-labelledby={`${id}-title`}>
      <h3 id={`${id}-title`}>Try a notification</h3>
      <div className="ns-tester-fields">
        <input
          type="text"
          aria-label={`Sample title for ${label}`}
          placeholder="Title"
          value={title}
          onChange={(event) => setTitle(event.target.value)}
        />
        <input
          type="text"
          aria-label={`Sample body for ${label}`}
          placeholder="Body"
          value={body}
          onChange={(event) => setBody(event.target.value)}
        />
      </div>
      <output aria-label={`Test result for ${label}`} className={decision.forwarded ? 'ns-pass' : 'ns-stop'}>
        {describeDecision(decision)}
      </output>
    </section>
  );
}
