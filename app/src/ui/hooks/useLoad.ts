import { useEffect, useRef, useState, type RefObject } from 'react';

/** One load's right to change the screen: current while mounted and while no newer load began. */
export interface LoadTicket {
  readonly current: boolean;
}

export interface ScreenLoads {
  /** Starts a load: every earlier ticket stops being current, so only the newest answer is shown. */
  begin(): LoadTicket;
  /** True while the screen is mounted, for steps after an await that are not loads (saves, uploads). */
  readonly shown: RefObject<boolean>;
}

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
 * How every screen loads: `firstLoad` runs after the first frame, so the screen's skeleton is drawn
 * before its requests start (again after the next frame whenever a new `firstLoad` is given), and
 * each load takes a ticket with `begin()` and changes state only while that ticket is current:
 * mounted, and no newer load begun. An older answer arriving late is dropped, as is any answer
 * after the screen has gone.
 */
export function useLoad(firstLoad?: () => unknown): ScreenLoads {
  const shown = useShown();
  const latest = useRef(0);
  const [loads] = useState<ScreenLoads>(() => ({
    shown,
    begin(): LoadTicket {
      const mine = ++latest.current;
      return {
        get current() {
          return shown.current && mine === latest.current;
        },
      };
    },
  }));

  useEffect(() => {
    if (!firstLoad) return undefined;
    const frame = requestAnimationFrame(() => void firstLoad());
    return () => cancelAnimationFrame(frame);
  }, [firstLoad]);

  return loads;
}
