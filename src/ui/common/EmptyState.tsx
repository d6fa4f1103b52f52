import type { ReactNode } from 'react';
import { MaterialIcon, type MaterialName } from './glyphs';
import './empty-state.css';

/** What a list without entries shows instead: what will appear there, and where to go next. */
export function EmptyState({ icon, title, text, children }: { icon: MaterialName; title: string; text: string; children?: ReactNode }) {
  return (
    <div className="velmora-empty-state" data-empty="true">
      <MaterialIcon name={icon} size={56} colour={0xffaa7afa} className="velmora-empty-state-icon" />
      <h2 className="velmora-empty-state-title">{title}</h2>
      <p className="velmora-empty-state-text">{text}</p>
      {children !== undefined && <div className="velmora-empty-state-actions">{children}</div>}
    </div>
  );
}
