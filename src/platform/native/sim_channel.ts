/*
 * Passes SIM calls to the native plugin and turns its rejections into PlatformChannelError. The
 * channel picks a plugin call by method name; the permission request bypasses it and answers a
 * status even on failure.
 */
import { registerPlugin } from '@capacitor/core';
import { PlatformChannelError, type MethodChannel, type PermissionStatus } from '../types';

interface SimPlugin {
  getSimCards(): Promise<{ value: unknown }>;
  requestPhoneNumberHint(): Promise<{ value: unknown }>;
  requestPermissions(): Promise<{ phone: string }>;
}

/** The app's own native SIM plugin, which the shell registers as "TalvoraSim". */
const TalvoraSim = registerPlugin<SimPlugin>('TalvoraSim');

function channelError(error: unknown): PlatformChannelError {
  if (error instanceof PlatformChannelError) return error;
  // The optional chaining lets null or undefined be thrown too. A rejection coded SIM_ERROR keeps
  // its code with the last flag false; a thrown plain string gets the code 'error' and becomes the
  // message.
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  return new PlatformChannelError(
    typeof code === 'string' ? code : 'error',
    message,
    code === 'UNIMPLEMENTED' || code === 'UNAVAILABLE',
  );
}

export class NativeSimChannel implements MethodChannel {
  async invokeMethod(method: string): Promise<unknown> {
    try {
      if (method === 'getSimCards') return (await TalvoraSim.getSimCards()).value;
      if (method === 'requestPhoneNumberHint') {
        return (await TalvoraSim.requestPhoneNumberHint()).value;
      }
    } catch (error) {
      throw channelError(error);
    }
    // Reached only by a name that matched neither branch, since each of those returns or throws
    // first.
    throw new PlatformChannelError(
      'unimplemented',
      `No method ${method} on com.talvora.app/sim`,
      true,
    );
  }
}

/** The runtime permission that lets the SIM plugin read the device's SIM cards. */
export async function requestPhonePermission(): Promise<PermissionStatus> {
  try {
    const { phone } = await TalvoraSim.requestPermissions();
    if (phone === 'granted') return 'granted';
    return phone === 'denied' ? 'permanentlyDenied' : 'denied';
  } catch {
    return 'denied';
  }
}
