import { useState, type CSSProperties, type ReactNode } from 'react';
import { MaterialIcon } from './glyphs';
import { Spinner } from './Spinner';

type Phase = 'loading' | 'loaded' | 'failed';

/**
 * A picture from the network in a box of fixed size, so nothing moves when it arrives: a small
 * spinner while it loads, the fallback (a picture icon unless given) when it cannot be loaded.
 * A new `src` starts over.
 */
export function NetworkPicture({
  src,
  width,
  height,
  alt = '',
  fit = 'contain',
  fallback,
  spinnerStroke = 2,
  style,
}: {
  src: string | undefined;
  width: number | string;
  height: number | string;
  alt?: string;
  fit?: CSSProperties['objectFit'];
  fallback?: ReactNode;
  spinnerStroke?: number;
  style?: CSSProperties;
}) {
  const [state, setState] = useState<{ src: string | undefined; phase: Phase }>({ src, phase: 'loading' });
  const phase: Phase = src === undefined ? 'failed' : state.src === src ? state.phase : 'loading';
  const box: CSSProperties = {
    position: 'relative',
    width,
    height,
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
    ...style,
  };
  return (
    <span className="velmora-network-picture" data-phase={phase} style={box}>
      {src !== undefined && phase !== 'failed' && (
        <img
          src={src}
          alt={alt}
          onLoad={() => setState({ src, phase: 'loaded' })}
          onError={() => setState({ src, phase: 'failed' })}
          style={{ width: '100%', height: '100%', objectFit: fit, visibility: phase === 'loaded' ? 'visible' : 'hidden' }}
        />
      )}
      {phase === 'loading' && (
        <span style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Spinner size={20} strokeWidth={spinnerStroke} />
        </span>
      )}
      {phase === 'failed' && (fallback ?? <MaterialIcon name="image" size={70} colour={0xffafafaf} />)}
    </span>
  );
}
