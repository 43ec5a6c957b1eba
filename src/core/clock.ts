// Every wait and timer of the app goes through here, so that tests drive them all with fake
// timers (which also fake Date).

export interface Cancelable {
  cancel(): void;
}

export const clock = {
  now(): Date {
    return new Date();
  },
  nowMs(): number {
    return Date.now();
  },
  delay(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  },
  after(ms: number, action: () => void): Cancelable {
    const handle = setTimeout(action, ms);
    return { cancel: () => clearTimeout(handle) };
  },
  every(ms: number, action: () => void): Cancelable {
    const handle = setInterval(action, ms);
    return { cancel: () => clearInterval(handle) };
  },
};
