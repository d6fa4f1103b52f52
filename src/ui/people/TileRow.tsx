import type { ReactNode } from 'react';
import { FaIcon, type FaGlyph } from '../common/glyphs';
import { screenSize } from '../common/screen-size';

/**
 * The shell of a NearBy or Rooms row: the round picture (a button when `onPicture` is given),
 * the title over the subtitle, and the action at the end.
 */
export function TileRow({
  className,
  dataset,
  picture,
  onPicture,
  title,
  subtitle,
  action,
}: {
  className: string;
  /** The row's data attributes, which tell rows apart. */
  dataset: Readonly<Record<`data-${string}`, string | undefined>>;
  picture: string;
  onPicture?: { readonly label: string; readonly press: () => void } | undefined;
  title: ReactNode;
  subtitle: ReactNode;
  action: ReactNode;
}) {
  const image = <img className="velmora-tile-picture" src={picture} alt="" style={{ borderRadius: 0.09 * screenSize().height }} />;
  return (
    <div className={`velmora-tile ${className}`} {...dataset} style={{ margin: '1px 0' }}>
      <div className="velmora-tile-main">
        {onPicture === undefined ? (
          image
        ) : (
          <button type="button" className="velmora-tile-picture-button" aria-label={onPicture.label} onClick={onPicture.press}>
            {image}
          </button>
        )}
        <span className="velmora-tile-lines">
          <span className="velmora-tile-title" dir="auto">
            {title}
          </span>
          <span className="velmora-tile-subtitle" dir="auto">
            {subtitle}
          </span>
        </span>
        {action}
      </div>
    </div>
  );
}

/** The grey mark an action turns into once done. */
export function TileMark({ label, glyph }: { label: string; glyph: FaGlyph }) {
  return (
    <span className="velmora-tile-action" role="img" aria-label={label}>
      <FaIcon glyph={glyph} variant="regular" size={20} colour={0xffafafaf} />
    </span>
  );
}
