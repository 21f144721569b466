// Facebook's code loads only when a screen first offers Facebook, never with the first screen.
import type { Settings } from '../../constants/urls.ts';
import type { FacebookLogin } from '../platform.ts';

export function lazyFacebookLogin(settings: Settings, win: Window): FacebookLogin {
  let loaded: FacebookLogin | undefined;
  let loading: Promise<FacebookLogin> | undefined;
  const load = () => {
    loading ??= import('./facebookLogin.ts').then((module) => {
      loaded = module.createFacebookLogin(settings, win);
      return loaded;
    });
    return loading;
  };
  return {
    prepare: () => load().then((facebook) => facebook.prepare()),
    getLoginStatus(callback) {
      if (loaded) return loaded.getLoginStatus(callback);
      void load().then((facebook) => facebook.prepare().then(() => facebook.getLoginStatus(callback)));
    },
    login: (permissions) => (loaded ? loaded.login(permissions) : load().then((f) => f.login(permissions))),
    api: (path, fields, accessToken) => load().then((facebook) => facebook.api(path, fields, accessToken)),
    logout: () => loaded?.logout(),
  };
}
