/**
 * Keeps snack bars ("Audio Sent", a failure) above the composer while it is on screen: they would
 * otherwise lie over the very controls the person is using.
 */
import { useEffect, type RefObject } from 'react';
import { useServices } from '../services.js';

export function useSnackBarClearance(ref: RefObject<HTMLElement | null>): void {
  const { snackBar } = useServices();
  useEffect(() => {
    const el = ref.current;
    if (!el || typeof ResizeObserver === 'undefined') return undefined;
    const measure = () => snackBar.setBottomInset(window.innerHeight - el.getBoundingClientRect().top);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    window.addEventListener('resize', measure);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', measure);
      snackBar.setBottomInset(0);
    };
  }, [ref, snackBar]);
}
