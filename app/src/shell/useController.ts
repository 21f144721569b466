// The one way a screen owns its controller: made once when the screen is built, started after its first
// render (constructors send nothing), disposed when the screen leaves (timers, listeners, requests).
import { useEffect, useMemo } from 'preact/hooks';

export interface ScreenController {
  /** Sends the screen's first requests and starts its timers. */
  start?(): void;
  dispose(): void;
}

export function useController<C extends ScreenController>(create: () => C): C {
  // Made once for the life of the screen.
  const controller = useMemo(create, []);
  useEffect(() => {
    controller.start?.();
    return () => controller.dispose();
  }, [controller]);
  return controller;
}
