// The test tab, "Behavior lab": a read-only list of the face's behaviour bindings. It has no controls,
// sends nothing and changes nothing; bindings arrive only with a loaded face.
import type { BehaviorBinding, BehaviorSelector, FaceConfig } from '../face/config';
import { componentRefKey } from '../face/faceConfig';
import './lua.css';

/** Groups when there are any, else qualified types, else the number of instances. */
export function selectorSummary(selector: BehaviorSelector): string {
  if (selector.groups && selector.groups.length > 0) return selector.groups.join(', ');
  if (selector.types && selector.types.length > 0) return selector.types.map(componentRefKey).join(', ');
  return `${selector.instance_ids?.length ?? 0} instances`;
}

function BindingCard({ binding }: { binding: BehaviorBinding }) {
  return (
    <li className="behavior-card">
      <span className="behavior-type">{binding.behavior.type}</span>
      <span className="behavior-selector caption">{selectorSummary(binding.selector)}</span>
    </li>
  );
}

export function BehaviorLab({ config }: { config: FaceConfig }) {
  const bindings = config.behaviors;
  return (
    <section className="behavior-lab tab-panel" aria-labelledby="behavior-lab-heading">
      <h2 id="behavior-lab-heading">Behavior lab</h2>
      <p className="behavior-note">
        Bindings target explicit instances, qualified types, or sync groups. Unsupported channels are ignored
        per component.
      </p>
      {bindings.length === 0 ? (
        <p className="behavior-empty">
          No behavior bindings yet. Import a pack with a behavior graph, then bind it here.
        </p>
      ) : (
        <ul className="behavior-list" aria-label="Behavior bindings">
          {bindings.map((binding) => (
            <BindingCard key={binding.id} binding={binding} />
          ))}
        </ul>
      )}
    </section>
  );
}
