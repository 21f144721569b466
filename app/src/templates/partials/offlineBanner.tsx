// One line above the tab bar while the backend cannot be reached; the screens above it shrink to make room,
// so it covers neither a list's end, nor the tab bar, nor a screen's back control.
import type { Connectivity } from '../../services/connectivity.ts';
import '../../styles/offlineBanner.css';

export const offlineBannerText = 'You are offline. What you do is sent when you are back.';

export function OfflineBanner({ connectivity }: { connectivity: Connectivity }) {
  if (!connectivity.offline.value) return null;
  return (
    <p class="offline-banner keep-case" role="status">
      {offlineBannerText}
    </p>
  );
}
