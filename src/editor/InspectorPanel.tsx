// The inspector's container: in the right side panel on large screens, in a drawer below that.
// It shows the selected instance and changes nothing itself; every change goes through the screen's
// operations, which record it in the edit history.
import { Inspector, type InspectorProps } from './Inspector';

export type InspectorPanelProps = InspectorProps;

export function InspectorPanel(props: InspectorPanelProps) {
  return <Inspector {...props} />;
}
