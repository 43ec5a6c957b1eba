// Set once during start-up when the crash-report service came up; never reset.
let ready = false;

export function isCrashReportingReady(): boolean {
  return ready;
}

export function markCrashReportingReady(): void {
  ready = true;
}
