import { useEffect, useMemo } from 'react';
import type { PickedFile } from '../platform/device';

/** A picked photo shown before it is uploaded, cropped to fill its box. */
export function PhotoPreview(props: {
  file: PickedFile;
  width?: number | string;
  height: number;
  radius?: number;
}) {
  const url = useMemo(() => URL.createObjectURL(props.file.blob), [props.file]);
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  return (
    <img
      src={url}
      alt=""
      style={{
        width: props.width ?? '100%',
        height: props.height,
        objectFit: 'cover',
        display: 'block',
        borderRadius: props.radius ?? 8,
      }}
    />
  );
}
