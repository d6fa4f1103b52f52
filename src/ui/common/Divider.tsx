import { css, THEME } from './colours';
import './fields/form.css';

/** The forms' divider: `space` high, with a 5-thick accent line indented 5 at both ends. */
export function Divider({ space }: { space: number }) {
  return (
    <div className="velmora-divider" role="separator" style={{ height: space }}>
      <div style={{ height: 5, marginLeft: 5, marginRight: 5, background: css(THEME.accent) }} />
    </div>
  );
}
