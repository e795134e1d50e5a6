import { useLayoutEffect } from 'preact/hooks';

/** Runs a screen's open sequence once, as the screen opens, before its first frame is painted. */
export function useOpen(open: () => void): void {
  useLayoutEffect(() => {
    open();
  }, []);
}
