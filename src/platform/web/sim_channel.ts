import { PlatformChannelError, type MethodChannel } from '../types';

/** A browser has no SIM: every call answers as a native side without the plugin would. */
export class WebSimChannel implements MethodChannel {
  invokeMethod(method: string): Promise<unknown> {
    return Promise.reject(
      new PlatformChannelError(
        'unimplemented',
        `No implementation found for method ${method} on channel com.talvora.app/sim`,
        true,
      ),
    );
  }
}
