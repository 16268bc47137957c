/** Calls `onOutside` for a press anywhere but inside `inside` while `active` (a menu or list that a press elsewhere closes). */
import { useEffect, useRef, type RefObject } from 'react';

export function usePressOutside(active: boolean, inside: readonly RefObject<HTMLElement | null>[], onOutside: () => void): void {
  const latest = useRef(onOutside);
  latest.current = onOutside;
  const refs = useRef(inside);
  refs.current = inside;
  useEffect(() => {
    if (!active) return;
    const onPointerDown = (event: PointerEvent) => {
      const target = event.target as Node;
      if (!refs.current.some((ref) => ref.current?.contains(target))) latest.current();
    };
    document.addEventListener('pointerdown', onPointerDown, true);
    return () => document.removeEventListener('pointerdown', onPointerDown, true);
  }, [active]);
}
