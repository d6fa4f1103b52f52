/*
 * Lays out a header in the fixed order back button, title, actions, leaving out whichever optional
 * part is undefined.
 */
import type { ReactNode } from 'react';
import { APP_BAR_HEIGHT, css, THEME } from './colours';
import { MaterialIcon } from './glyphs';

/** The app bar of a screen: optional back arrow, title, actions at the end; 45 high. */
export function AppBar({
  title,
  onBack,
  actions,
}: {
  title: ReactNode;
  /**
   * Undefined removes the whole button, not just its handler, so a screen without a way back shows
   * no dead arrow.
   */
  onBack?: (() => void) | undefined;
  /**
   * Only undefined drops the wrapper; null still draws an empty actions box.
   */
  actions?: ReactNode;
}) {
  return (
    <header className="velmora-app-bar" style={{ height: APP_BAR_HEIGHT, background: css(THEME.appBar) }}>
      {onBack !== undefined && (
        <button type="button" className="velmora-icon-button" aria-label="Back" onClick={onBack}>
          <MaterialIcon name="arrow_back" colour={0xffffffff} />
        </button>
      )}
      <div className="velmora-app-bar-title">{title}</div>
      {actions !== undefined && <div className="velmora-app-bar-actions">{actions}</div>}
    </header>
  );
}
