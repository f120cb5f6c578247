import { useEffect, useRef } from 'react';

type PhotoThumbProps = { bytes: Uint8Array; alt: string; className?: string };

/** A photo from its bytes; its object URL is released as soon as it is no longer shown. */
export function PhotoThumb({ bytes, alt, className }: PhotoThumbProps) {
  const image = useRef<HTMLImageElement>(null);
  useEffect(() => {
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    if (image.current) image.current.src = url;
    return () => URL.revokeObjectURL(url);
  }, [bytes]);
  return <img ref={image} className={className} alt={alt} />;
}
