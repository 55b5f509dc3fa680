import { useLayoutEffect, useRef } from 'react';
import type { EmbeddedPageController } from './embedded_page';
import { showOver } from './frame_layer';

/** The place where an embedded page is shown: the page's frame is laid over this box. */
export function EmbeddedPageView(props: { controller: EmbeddedPageController }) {
  const slot = useRef<HTMLDivElement>(null);
  const { controller } = props;
  useLayoutEffect(() => showOver(controller.frame, slot.current!), [controller]);
  return <div ref={slot} data-embedded-page-slot="" style={{ width: '100%', height: '100%' }} />;
}
