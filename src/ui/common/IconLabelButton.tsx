import { css, type Colour } from './colours';
import { FaIcon, type FaGlyph } from './glyphs';
import './IconLabelButton.css';

/** Which side of the caption the icon sits on; any other text shows the caption alone. */
export type IconSide = 'left' | 'right' | (string & {});

/**
 * The raised, full-width button with a caption and an icon beside it, used by the onboarding
 * screens, the profile screen and the user card. The caption is the accessible name.
 */
export function IconLabelButton({
  label,
  icon,
  iconSide,
  background,
  foreground,
  onPress,
  disabled = false,
}: {
  label: string;
  /** A solid icon-font glyph. */
  icon: FaGlyph;
  iconSide: IconSide;
  background: Colour;
  foreground: Colour;
  onPress: () => void;
  disabled?: boolean;
}) {
  return (
    <button
      type="button"
      className="velmora-icon-label-button"
      data-background={background.toString(16)}
      disabled={disabled}
      onClick={onPress}
      style={{ background: css(background), color: css(foreground) }}
    >
      <span className="velmora-icon-label-button-row">
        {iconSide === 'left' && <FaIcon glyph={icon} size={24} colour={foreground} style={{ marginRight: 5 }} />}
        <span className="velmora-icon-label-button-caption">{label}</span>
        {iconSide === 'right' && <FaIcon glyph={icon} size={17} colour={foreground} style={{ marginLeft: 5 }} />}
      </span>
    </button>
  );
}
