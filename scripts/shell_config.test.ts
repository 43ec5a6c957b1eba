import { describe, expect, it } from 'vitest';
import config from '../capacitor.config';

// What the shell's configuration lets out of the app: nothing to the system logs, no debugger.
describe('the shell configuration', () => {
  it('logs no plugin call and opens no web debugger, on either platform', () => {
    expect(config.loggingBehavior).toBe('none');
    expect(config.android?.webContentsDebuggingEnabled).toBe(false);
    expect(config.ios?.webContentsDebuggingEnabled).toBe(false);
  });
});
