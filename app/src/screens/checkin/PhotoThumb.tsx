import { useObjectUrl } from '../../toolkit/object-urls';

type PhotoThumbProps = { bytes: Uint8Array; alt: string; className?: string };

/** A photo from its bytes; its object URL is released as soon as it is no longer shown. */
export function PhotoThumb({ bytes, alt, className }: PhotoThumbProps) {
  return <img src={useObjectUrl(bytes) ?? undefined} className={className} alt={alt} />;
}
