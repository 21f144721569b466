import { startApp } from './app.tsx';

void startApp(document.getElementById('app')!);

if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  // Offline start is a nicety; a browser that refuses the worker runs the app the same.
  navigator.serviceWorker.register('sw.js').catch(() => undefined);
}
