// The tools panel and its tab bars: build, lua, test and profiles.
import { Bookmark, FileCode, FlaskConical, Hammer, type LucideIcon } from 'lucide-react';
import type { ToolsTab } from './editorState';
import { BuildTab, type BuildTabProps } from './BuildTab';
import { LuaTab, type LuaTabProps } from './LuaTab';
import { BehaviorLab } from './BehaviorLab';
import { ProfilesPanel, type ProfilesPanelProps } from './ProfilesPanel';

/**
 * The order here is the order of the buttons. Each tab string is also the React key, the visible
 * text and part of the accessible name. The type rejects unknown tabs but does not demand that
 * each one is listed, and a new entry also needs its own branch in ToolsPanel.
 */
export const TOOL_TABS: ReadonlyArray<{ tab: ToolsTab; icon: LucideIcon }> = [
  { tab: 'build', icon: Hammer },
  { tab: 'lua', icon: FileCode },
  { tab: 'test', icon: FlaskConical },
  { tab: 'profiles', icon: Bookmark },
];

/**
 * Keeps no state: the pressed button follows the tab prop, so a click shows only once the owner
 * has passed the new tab back.
 */
export function ToolTabBar({
  tab,
  compact,
  onChoose,
}: {
  tab: ToolsTab;
  /** Icons only (side panel and drawer); otherwise icon and tab name. */
  compact: boolean;
  onChoose: (tab: ToolsTab) => void;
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
  /**
   * Needed on the test tab too, since BehaviorLab takes its face from build.config.
   */
  build: BuildTabProps;
  lua: LuaTabProps;
  profiles: ProfilesPanelProps;
}

/**
 * Only the chosen tab is mounted. Switching away unmounts it, so component state such as an open
 * profile dialog is lost; whatever must survive has to live in the props.
 */
export function ToolsPanel({ tab, build, lua, profiles }: ToolsPanelProps) {
  return (
    <div className="tools-panel">
      {tab === 'build' && <BuildTab {...build} />}
      {tab === 'lua' && <LuaTab {...lua} />}
      {tab === 'test' && <BehaviorLab config={build.config} />}
      {tab === 'profiles' && <ProfilesPanel {...profiles} />}
    </div>
  );
}
