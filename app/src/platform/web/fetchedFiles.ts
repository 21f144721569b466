// Files handed over by another app reach the browser build as addresses it can fetch (kept by the
// service worker or made by the page); each is read whole, with its own media type.
import type { DeviceFiles } from '../platform.ts';
import { readAsDataAddress } from './dataAddress.ts';

export class FetchedFiles implements DeviceFiles {
  async readAsDataAddress(address: string): Promise<string | null> {
    try {
      const answer = await fetch(address);
      if (!answer.ok) return null;
      return await readAsDataAddress(await answer.blob());
    } catch {
      return null;
    }
  }
}
