import { startApp } from './app.tsx';

void startApp(document.getElementById('app')!);

if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  // Offline start is a nicety; a browser that refuses the worker runs the app the same.
  // From the app's base, not the page's path: a shared link may open the app at /joke/5/.
  navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`).catch(() => undefined);
}
