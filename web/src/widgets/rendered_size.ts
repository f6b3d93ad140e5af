// The size an element came out at in its last render, measured before it is painted: a chart's
// bubble is placed by it, to keep it inside the chart.

import { useLayoutEffect, useState, type RefObject } from 'react';

export interface RenderedSize {
  width: number;
  height: number;
}

/** Undefined until the first measurement. */
export function useRenderedSize(element: RefObject<HTMLElement | null>): RenderedSize | undefined {
  const [size, setSize] = useState<RenderedSize | undefined>(undefined);
  // Measured after every render (the content may have changed); setSize keeps the same object
  // while the size is unchanged, so this settles after one more render.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useLayoutEffect(() => {
    const e = element.current;
    if (e === null) return;
    const measured = { width: e.offsetWidth, height: e.offsetHeight };
    setSize((old) => (old?.width === measured.width && old.height === measured.height ? old : measured));
  });
  return size;
}
