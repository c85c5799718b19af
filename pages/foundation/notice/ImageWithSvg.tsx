// An image that may be an SVG file served without a usable type: after a failed load it is
// fetched once more as text and shown again as an SVG blob; a second failure ends the tries.
import { useState, type ImgHTMLAttributes, type SyntheticEvent } from 'react';

export function ImageWithSvg(props: ImgHTMLAttributes<HTMLImageElement>) {
  const [attempt, setAttempt] = useState(0);
  const { onError, ...rest } = props;
  const failed = (e: SyntheticEvent<HTMLImageElement>) => {
    onError?.(e);
    const img = e.currentTarget;
    if (attempt === 0) {
      const src = img.src;
      console.log('first try error', src);
      setAttempt(1);
      fetch(src)
        .then((r) => r.text())
        .then((text) => {
          const url = URL.createObjectURL(new Blob([text], { type: 'image/svg+xml' }));
          // set on the element itself: the source prop never changes, so the re-render keeps it
          img.src = url;
          console.log('ImageWithSvg', url);
        })
        .catch(() => undefined);
    } else if (attempt === 1) {
      console.log('second try error', img.src);
      setAttempt(2);
    }
  };
  return <img {...rest} data-number={attempt} onError={failed} />;
}
