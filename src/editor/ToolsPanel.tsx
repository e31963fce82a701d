// The tools panel and its tab bars. Only the tabs built so far are offered.
import { Hammer, type LucideIcon } from 'lucide-react';
import type { ToolsTab } from './editorState';
import { BuildTab, type BuildTabProps } from './BuildTab';

export const TOOL_TABS: ReadonlyArray<{ tab: ToolsTab; icon: LucideIcon }> = [{ tab: 'build', icon: Hammer }];

export function ToolTabBar({
  tab,
  compact,
  onChoose,
}: {
  tab: ToolsTab;
  /** Icons only (side panel and drawer); otherwise icon and tab name. */
  compact: boolean;
  onChoose(tab: ToolsTab): void;
}) {
  return (
    <div className={compact ? 'tool-tabs tool-tabs-compact' : 'tool-tabs'}>
      {TOOL_TABS.map(({ tab: t, icon: Icon }) => (
        <button
          key={t}
          type="button"
          className="tool-tab"
          aria-label={`Open ${t} tools`}
          aria-pressed={tab === t}
          onClick={() => onChoose(t)}
        >
          <Icon size={18} aria-hidden="true" />
          {!compact && <span aria-hidden="true">{t}</span>}
        </button>
      ))}
    </div>
  );
}

export interface ToolsPanelProps {
  tab: ToolsTab;
  build: BuildTabProps;
}

export function ToolsPanel({ tab, build }: ToolsPanelProps) {
  return <div className="tools-panel">{tab === 'build' && <BuildTab {...build} />}</div>;
}
