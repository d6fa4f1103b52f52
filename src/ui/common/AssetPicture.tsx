import type { ImgHTMLAttributes } from 'react';
import { packedPicture } from './pictures';

/**
 * An asset picture, from its SVG copy where it has one: the same drawing in a tenth of the bytes,
 * which the logos on the first screens of a slow line need. The PNG stays as the fallback.
 */
export function AssetPicture(props: ImgHTMLAttributes<HTMLImageElement> & { src: string }) {
  const packed = packedPicture(props.src);
  if (packed === undefined) return <img {...props} />;
  return (
    <picture>
      <source srcSet={packed} type="image/svg+xml" />
      <img {...props} />
    </picture>
  );
}
