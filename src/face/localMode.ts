// Local mode: inside the phone app with no account signed in. Faces, packs and profiles then stay on
// the phone. Asked afresh by every storage operation, so signing in or out counts from the next one.
import { devicePlugin, isNative, nativeReady } from '../platform/bridge';

export async function isLocalMode(): Promise<boolean> {
  if (!isNative()) return false;
  try {
    await nativeReady();
    const state = await devicePlugin().authState();
    return state?.authenticated !== true;
  } catch {
    // The shell could not tell: nothing is known to be signed in, so keep the user's work on the phone.
    return true;
  }
}
