import type { FilesystemBridge } from '../../src/platform/native/record_store';

type Call = Parameters<FilesystemBridge['writeFile']>[0];

/**
 * The Filesystem plugin as the bridge carries it: every call's options go over as JSON (as
 * Capacitor's bridge sends them), and the files live in memory under "<directory>/<path>".
 */
export class FakeFilesystem implements FilesystemBridge {
  readonly files = new Map<string, string>();
  /** Bytes that crossed the bridge towards the native side, and bytes written to files. */
  bridgeBytes = 0;
  bytesWritten = 0;
  calls = 0;
  /** Paths whose reads or deletes fail with an error that is not "missing", as a damaged file's. */
  failReadOf: (path: string) => boolean = () => false;
  failDeleteOf: (path: string) => boolean = () => false;

  private over(options: object): void {
    this.calls++;
    this.bridgeBytes += JSON.stringify(options).length;
  }

  private key(directory: unknown, path: string): string {
    return `${String(directory)}/${path}`;
  }

  writeFile(options: Call) {
    this.over(options);
    const data = typeof options.data === 'string' ? options.data : '';
    this.files.set(this.key(options.directory, options.path), data);
    this.bytesWritten += new TextEncoder().encode(data).length;
    return Promise.resolve({ uri: 'file://' + options.path });
  }

  readFile(options: Parameters<FilesystemBridge['readFile']>[0]) {
    this.over(options);
    if (this.failReadOf(options.path)) return Promise.reject(new Error('I/O error'));
    const data = this.files.get(this.key(options.directory, options.path));
    if (data === undefined) return Promise.reject(new Error('File does not exist'));
    return Promise.resolve({ data });
  }

  deleteFile(options: Parameters<FilesystemBridge['deleteFile']>[0]) {
    this.over(options);
    if (this.failDeleteOf(options.path)) return Promise.reject(new Error('I/O error'));
    if (!this.files.delete(this.key(options.directory, options.path))) {
      return Promise.reject(new Error('File does not exist'));
    }
    return Promise.resolve();
  }

  rename(options: Parameters<FilesystemBridge['rename']>[0]) {
    this.over(options);
    const from = this.key(options.directory, options.from);
    const data = this.files.get(from);
    if (data === undefined) return Promise.reject(new Error('File does not exist'));
    this.files.delete(from);
    this.files.set(this.key(options.toDirectory ?? options.directory, options.to), data);
    return Promise.resolve();
  }

  readdir(options: Parameters<FilesystemBridge['readdir']>[0]) {
    this.over(options);
    const prefix = this.key(options.directory, options.path) + '/';
    const names = new Map<string, 'file' | 'directory'>();
    for (const path of this.files.keys()) {
      if (!path.startsWith(prefix)) continue;
      const [name, ...rest] = path.slice(prefix.length).split('/');
      if (name !== undefined) names.set(name, rest.length > 0 ? 'directory' : 'file');
    }
    if (names.size === 0) return Promise.reject(new Error('Directory does not exist'));
    const files = [...names].map(([name, type]) => ({ name, type, size: 0, uri: '', mtime: 0 }));
    // The plugin lists in no promised order.
    return Promise.resolve({ files: files.reverse() });
  }
}
