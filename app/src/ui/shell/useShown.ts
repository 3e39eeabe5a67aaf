import { useEffect, useRef, type RefObject } from 'react';

/** True while the component is mounted: steps after an await check it before they touch state. */
export function useShown(): RefObject<boolean> {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

/**
 * Marks `shownRef` while mounted and runs `load` after the first frame, so the screen's skeleton is
 * on screen before its requests; a new `load` runs again, after the next frame.
 */
export function useLoadAfterFirstFrame(shownRef: RefObject<boolean>, load: () => Promise<unknown>): void {
  useEffect(() => {
    shownRef.current = true;
    const frame = requestAnimationFrame(() => void load());
    return () => {
      shownRef.current = false;
      cancelAnimationFrame(frame);
    };
  }, [shownRef, load]);
}
