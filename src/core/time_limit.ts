import { clock } from './clock';

/**
 * `promise`, or a rejection with `text` once `ms` have passed without it settling. A value that
 * arrives too late is handed to `late`, so that whatever it holds (a camera) can be released.
 */
export function withTimeLimit<T>(
  promise: Promise<T>,
  ms: number,
  text: string,
  late?: (value: T) => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let expired = false;
    const limit = clock.after(ms, () => {
      expired = true;
      reject(new Error(text));
    });
    promise.then(
      (value) => {
        if (expired) {
          late?.(value);
          return;
        }
        limit.cancel();
        resolve(value);
      },
      (error: unknown) => {
        limit.cancel();
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
