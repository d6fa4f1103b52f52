import type { ImgHTMLAttributes } from 'react';
import { packedPicture } from './pictures';

/**
 * An asset picture, from its lossless WebP copy where it has one: the same pixels in about two
 * thirds of the bytes, which the logos on the first screens of a slow line need.
 */
export function AssetPicture(props: ImgHTMLAttributes<HTMLImageElement> & { src: string }) {
  const packed = packedPicture(props.src);
  if (packed === undefined) return <img {...props} />;
  return (
    <picture>
      <source srcSet={packed} type="image/webp" />
      <img {...props} />
    </picture>
  );
}
