/*
 * Places a banner's ready-made DOM element inside React's tree. With an element, an empty host div
 * is drawn and the effect puts the element into it; without one, the house picture is drawn and
 * there is no host.
 */
import { useEffect, useRef } from 'react';
import { housePictureAddress } from '../api/addresses';
import type { Banner } from '../platform/ports';
import { NetworkPicture } from '../ui/common/NetworkPicture';
import { BANNER_SIZE } from '../ui/common/routes';
import { useServices } from '../ui/common/services';

/**
 * A banner's place in a list or column: exactly 320 x 50 whatever it shows, so nothing below it
 * moves when a banner arrives. Shows the loaded banner's view, else the house picture.
 */
export function BannerSlot({ banner, which }: { banner: Banner | undefined; which: 'main' | 'list' }) {
  const { api } = useServices();
  const host = useRef<HTMLDivElement>(null);
  const element = banner?.element;

  useEffect(() => {
    const node = host.current;
    // The ref is null while the house picture shows, as the host div is not drawn then.
    if (node === null || element === undefined) return;
    node.replaceChildren(element);
    return () => {
      // The element can be in only one place, so another slot may have taken it already. Removing
      // it without this check would throw.
      if (element.parentNode === node) node.removeChild(element);
    };
  }, [element]);

  return (
    <div
      className="velmora-banner-slot"
      data-banner={which}
      data-showing={element === undefined ? 'house' : 'banner'}
      style={{
        width: BANNER_SIZE.width,
        height: BANNER_SIZE.height,
        margin: '0 auto',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
        flex: 'none',
      }}
    >
      {element === undefined ? (
        <NetworkPicture
          src={housePictureAddress(api)}
          width={BANNER_SIZE.width}
          height={BANNER_SIZE.height}
          alt="Advertisement"
          spinnerStroke={2}
        />
      ) : (
        <div ref={host} style={{ width: '100%', height: '100%' }} />
      )}
    </div>
  );
}
