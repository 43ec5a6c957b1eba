export class DeliberateUncaughtError extends Error {
  override name = 'DeliberateUncaughtError';
}

/** Lets an error escape to the page, as a bug in a timer callback would. */
export function throwUncaught(message: string): DeliberateUncaughtError {
  const error = new DeliberateUncaughtError(message);
  setTimeout(() => {
    throw error;
  });
  return error;
}

export function rejectUnhandled(message: string): DeliberateUncaughtError {
  const error = new DeliberateUncaughtError(message);
  void Promise.reject(error);
  return error;
}
