import { useLayoutEffect } from 'preact/hooks';

/**
 * Runs a screen's open sequence once, as the screen opens: what it reads from the stores and
 * shows is in the first frame; the requests it sends go out once that frame is painted.
 */
export function useOpen(open: () => void): void {
  useLayoutEffect(() => {
    open();
  }, []);
}
