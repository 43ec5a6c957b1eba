import { platform } from '../platform';
import { errorText } from './http';

// Set once during start-up when the crash-report service came up; never reset.
let ready = false;

export function isCrashReportingReady(): boolean {
  return ready;
}

const readyListeners = new Set<() => void>();

export function markCrashReportingReady(): void {
  if (ready) return;
  ready = true;
  for (const listener of [...readyListeners]) listener();
}

/** Calls `listener` once when the service comes up (at once if it is up already). */
export function onCrashReportingReady(listener: () => void): () => void {
  if (ready) {
    listener();
    return () => undefined;
  }
  const once = () => {
    readyListeners.delete(once);
    listener();
  };
  readyListeners.add(once);
  return () => readyListeners.delete(once);
}

export function stackOf(error: unknown): string {
  return error instanceof Error ? (error.stack ?? '') : '';
}

/**
 * Hands an error to the crash-report service when it is up, else to the debug log. A recorder
 * that fails (throws or rejects) gets the debug log instead, once: its rejection must never
 * surface as a new uncaught error, which would be recorded, fail and surface again for ever.
 */
export function recordError(
  error: unknown,
  stack: string,
  fatal: boolean,
  unavailablePrefix: string,
): void {
  const log = (prefix: string) =>
    platform().debugLog.print(`${prefix}: ${errorText(error)}\n${stack}`);
  if (!ready) {
    log(unavailablePrefix);
    return;
  }
  const recorderFailed = (failure: unknown) =>
    log(`Crash report could not be recorded (${errorText(failure)})`);
  try {
    platform().crashReports.recordError(error, stack, fatal).catch(recorderFailed);
  } catch (failure) {
    recorderFailed(failure);
  }
}

/** Screen views are best effort: a failing analytics call is logged, never raised. */
export function reportScreenView(name: string): void {
  const failed = (failure: unknown) =>
    platform().debugLog.print(`Screen view not reported (${name}): ${errorText(failure)}`);
  try {
    platform().crashReports.logScreenView(name).catch(failed);
  } catch (failure) {
    failed(failure);
  }
}
