import type { ReactNode } from 'react';
import { MaterialIcon, type MaterialName } from '../ui/common/glyphs';

export interface TabItem {
  readonly label: string;
  readonly icon: MaterialName;
  /** Drawn over the icon (the unread badge), read out after the label. */
  readonly badge?: ReactNode;
}

/**
 * The bottom bar: a navigation landmark holding a real tab list, so a screen reader says which
 * of the three pages is shown and how many there are.
 */
export function TabBar({
  tabs,
  selected,
  onSelect,
  controls,
}: {
  tabs: readonly TabItem[];
  selected: number;
  onSelect: (index: number) => void;
  /** The id of the page the tabs switch. */
  controls: string;
}) {
  return (
    <nav className="velmora-tab-bar" aria-label="Pages">
      <div className="velmora-tab-list" role="tablist">
        {tabs.map((t, i) => (
          <button
            key={t.label}
            type="button"
            role="tab"
            className="velmora-tab"
            aria-selected={selected === i}
            aria-controls={controls}
            onClick={() => onSelect(i)}
          >
            <span className="velmora-tab-icon">
              <MaterialIcon name={t.icon} size={22} />
              {t.badge}
            </span>
            <span className="velmora-tab-label">{t.label}</span>
          </button>
        ))}
      </div>
    </nav>
  );
}
