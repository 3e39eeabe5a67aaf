import { useEffect, useRef, useState, type RefObject } from 'react';

/** One load's right to change the screen: current while mounted and while no newer load began. */
export interface LoadTicket {
  readonly current: boolean;
}

export interface ScreenLoad<A extends unknown[]> {
  /** Starts a load now; every earlier load's ticket stops being current. */
  run(...args: A): Promise<void>;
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
 * How every screen loads. `load` first runs after the first frame with `firstArgs`, so the screen's
 * skeleton is drawn before its requests start (and again after the next frame whenever a new `load`
 * is given, as a `useCallback` with new inputs does). Each run gets a ticket and changes state only
 * while it is current: the screen is mounted and no newer run began. An older answer arriving late
 * is dropped, as is any answer after the screen has gone.
 */
export function useLoad<A extends unknown[]>(load: (ticket: LoadTicket, ...args: A) => Promise<void>, ...firstArgs: NoInfer<A>): ScreenLoad<A> {
  const shown = useShown();
  const latest = useRef(0);
  const loadRef = useRef(load);
  const firstArgsRef = useRef(firstArgs);
  useEffect(() => {
    loadRef.current = load;
  });
  const [screenLoad] = useState<ScreenLoad<A>>(() => ({
    shown,
    run(...args: A): Promise<void> {
      const mine = ++latest.current;
      const ticket: LoadTicket = {
        get current() {
          return shown.current && mine === latest.current;
        },
      };
      return loadRef.current(ticket, ...args);
    },
  }));

  useEffect(() => {
    loadRef.current = load;
    const frame = requestAnimationFrame(() => void screenLoad.run(...firstArgsRef.current));
    return () => cancelAnimationFrame(frame);
  }, [load, screenLoad]);

  return screenLoad;
}
