import type { PageChannel, PageMessages } from '../types';

/** Through a BroadcastChannel, which reaches the other pages of the origin; none where it is missing. */
export class WebPageMessages implements PageMessages {
  open(name: string): PageChannel {
    if (typeof BroadcastChannel === 'undefined') return QUIET_CHANNEL;
    const channel = new BroadcastChannel(name);
    const listeners = new Set<(message: unknown) => void>();
    channel.onmessage = (event: MessageEvent<unknown>) => {
      for (const listener of [...listeners]) listener(event.data);
    };
    return {
      post: (message) => {
        try {
          channel.postMessage(message);
        } catch {
          // closed, or a value that cannot be cloned: the other pages hear nothing of it
        }
      },
      listen: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      close: () => {
        listeners.clear();
        channel.close();
      },
    };
  }
}

/** A page alone: nothing to tell and nothing to hear. */
export const QUIET_CHANNEL: PageChannel = {
  post: () => undefined,
  listen: () => () => undefined,
  close: () => undefined,
};
