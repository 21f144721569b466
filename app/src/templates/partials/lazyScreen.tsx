// A screen whose code loads when it is first shown, so the first screen starts on less JavaScript.
// Until the code is there the screen shows its skeleton; a load that fails (offline on a screen never
// opened before) says so, with the way back.
import type { FunctionComponent } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import type { ScreenProps } from '../screenTypes.ts';

type ScreenModule = Promise<FunctionComponent<ScreenProps>>;

export function lazyScreen(load: () => ScreenModule): FunctionComponent<ScreenProps> {
  let loaded: FunctionComponent<ScreenProps> | undefined;
  let loading: ScreenModule | undefined;
  const start = () => {
    loading ??= load().then(
      (screen) => {
        loaded = screen;
        return screen;
      },
      (error: unknown) => {
        // The next visit may find the network back.
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };

  return function LazyScreen(props: ScreenProps) {
    const [screen, setScreen] = useState(() => loaded);
    const [failed, setFailed] = useState(false);
    useEffect(() => {
      if (screen) return;
      let current = true;
      start().then(
        (found) => current && setScreen(() => found),
        () => current && setFailed(true),
      );
      return () => {
        current = false;
      };
    }, [screen]);
    if (screen) {
      const Screen = screen;
      return <Screen {...props} />;
    }
    if (failed) {
      return (
        <div class="screen lazy-screen lazy-screen--failed keep-case" role="alert">
          <p>This screen could not be loaded. Check the connection and try again.</p>
          <button type="button" onClick={() => props.ctx.goBack()}>
            back
          </button>
        </div>
      );
    }
    return <div class="screen lazy-screen" aria-busy="true" />;
  };
}
