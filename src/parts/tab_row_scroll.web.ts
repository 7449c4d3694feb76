import { useEffect, useState, type RefObject } from 'react';
import { type View } from 'react-native';

import { type TabRowScroll } from './tab_row_scroll';

// Movement past which a press on the row is a drag, not a tap on a tab.
const DRAG_SLOP = 5;

// A mouse has no horizontal swipe: the wheel and a drag with the button held scroll the
// row, and the fade goes once its last tab is in view.
export function useTabRowScroll(host: RefObject<View | null>, rowTestID: string, ready: boolean): TabRowScroll {
  const [moreAfter, setMoreAfter] = useState(false);

  useEffect(() => {
    if (!ready) return;
    const root = host.current as unknown as HTMLElement | null;
    const row = root?.querySelector<HTMLElement>(`[data-testid="${rowTestID}"]`);
    if (!row) return;

    const update = () => setMoreAfter(row.scrollLeft + row.clientWidth < row.scrollWidth - 1);

    const onWheel = (e: WheelEvent) => {
      if (row.scrollWidth <= row.clientWidth) return;
      const delta = Math.abs(e.deltaX) > Math.abs(e.deltaY) ? e.deltaX : e.deltaY;
      if (delta === 0) return;
      // Only while the row can still move that way; at its end the page gets the wheel back.
      const max = row.scrollWidth - row.clientWidth;
      if ((delta < 0 && row.scrollLeft <= 0) || (delta > 0 && row.scrollLeft >= max)) return;
      e.preventDefault();
      row.scrollLeft += delta;
    };

    let start: { x: number; left: number } | null = null;
    let dragged = false;
    const onMove = (e: MouseEvent) => {
      if (!start) return;
      const dx = e.clientX - start.x;
      if (!dragged && Math.abs(dx) < DRAG_SLOP) return;
      dragged = true;
      row.scrollLeft = start.left - dx;
    };
    const onUp = () => {
      start = null;
      window.removeEventListener('mousemove', onMove);
      window.removeEventListener('mouseup', onUp);
    };
    const onDown = (e: MouseEvent) => {
      if (e.button !== 0) return;
      start = { x: e.clientX, left: row.scrollLeft };
      dragged = false;
      window.addEventListener('mousemove', onMove);
      window.addEventListener('mouseup', onUp);
    };
    // The click that ends a drag must not also choose the tab under the pointer.
    const onClick = (e: MouseEvent) => {
      if (!dragged) return;
      dragged = false;
      e.stopPropagation();
      e.preventDefault();
    };
    // Text would otherwise be selected along the drag.
    const onDragStart = (e: Event) => e.preventDefault();

    row.addEventListener('wheel', onWheel, { passive: false });
    row.addEventListener('mousedown', onDown);
    row.addEventListener('click', onClick, true);
    row.addEventListener('dragstart', onDragStart);
    row.addEventListener('scroll', update, { passive: true });
    const resize = new ResizeObserver(update);
    resize.observe(row);
    if (row.firstElementChild) resize.observe(row.firstElementChild);
    update();
    return () => {
      onUp();
      row.removeEventListener('wheel', onWheel);
      row.removeEventListener('mousedown', onDown);
      row.removeEventListener('click', onClick, true);
      row.removeEventListener('dragstart', onDragStart);
      row.removeEventListener('scroll', update);
      resize.disconnect();
    };
  }, [host, rowTestID, ready]);

  return { moreAfter };
}
