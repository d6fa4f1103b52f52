import { useContext, useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { MaterialIcon } from './glyphs';
import { ServicesContext } from './services';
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
  personal = false,
}: {
  src: string | undefined;
  width: number | string;
  height: number | string;
  alt?: string;
  fit?: CSSProperties['objectFit'];
  fallback?: ReactNode;
  spinnerStroke?: number;
  style?: CSSProperties;
  /** A picture of a person (an upload): loaded into storage that a sign-out empties. */
  personal?: boolean;
}) {
  const address = usePictureAddress(src, personal);
  const [state, setState] = useState<{ src: string | undefined; phase: Phase }>({ src, phase: 'loading' });
  const phase: Phase =
    src === undefined || address === null ? 'failed' : address === undefined ? 'loading' : state.src === src ? state.phase : 'loading';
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
      {typeof address === 'string' && phase !== 'failed' && (
        <img
          src={address}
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

/**
 * Where the picture is drawn from: the address itself, or for a personal picture the one the
 * app's picture storage answers (undefined while it loads, null when it could not be loaded).
 */
function usePictureAddress(src: string | undefined, personal: boolean): string | null | undefined {
  const pictures = useContext(ServicesContext)?.pictures;
  const owned = personal && pictures !== undefined && src !== undefined;
  const [loaded, setLoaded] = useState<{ src: string; address: string | null } | undefined>(undefined);
  useEffect(() => {
    if (!owned) return;
    let current = true;
    // Never fails: a picture that cannot be loaded answers undefined and shows the fallback.
    void pictures.address(src).then((address) => {
      if (current) setLoaded({ src, address: address ?? null });
    });
    return () => {
      current = false;
    };
  }, [owned, pictures, src]);
  if (!owned) return src;
  return loaded?.src === src ? loaded.address : undefined;
}
