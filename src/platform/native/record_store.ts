import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import type { RecordStore, StoredRecord } from '../types';

// Records as files of the app's own data directory, one file per record, named by its
// sequence number: the system never clears it as it may clear the WebView's storage, and an
// append or a delete touches one small file. iOS keeps it out of the cloud backup: a backup
// restored elsewhere could not open it anyway (the key stays on this device).
//   <root>/<store>/<seq, 12 digits>_<id>.rec    {"at":<number>,"data":"<sealed text>"}
// A record is written under a temporary name and then renamed, so a kill during the write
// leaves no half record.

/** The part of the Filesystem plugin used here. */
export type FilesystemBridge = Pick<
  typeof Filesystem,
  'writeFile' | 'readFile' | 'deleteFile' | 'readdir' | 'rename'
>;

const ROOT = 'gps_journal';
const DIRECTORY = Directory.LibraryNoCloud;
const SAFE_NAME = /^[A-Za-z0-9._-]+$/;
const FILE_NAME = /^(\d{12})_([A-Za-z0-9._-]+)\.rec$/;

interface Indexed {
  seq: number;
  id: string;
  file: string;
}

function safe(name: string): string {
  if (!SAFE_NAME.test(name) || name.startsWith('.')) {
    throw new Error(`not a record store name: ${JSON.stringify(name)}`);
  }
  return name;
}

/** The plugin's answer for a folder that is not there. */
function missing(error: unknown): boolean {
  const text = error instanceof Error ? error.message : String(error);
  return /does not exist|not exist|no such|not found/i.test(text);
}

export class FileRecordStore implements RecordStore {
  /** Each store's files in sequence order, read from its folder once a launch. */
  private readonly index = new Map<string, Promise<Indexed[]>>();
  /** Appends and deletes of a store go one after the other, each seeing the index of the last. */
  private readonly queue = new Map<string, Promise<unknown>>();
  /** Records an append was to drop and could not yet: tried again with the next append. */
  private readonly dropLater = new Map<string, Set<string>>();

  constructor(private readonly fs: FilesystemBridge = Filesystem) {}

  private folder(store: string): string {
    return `${ROOT}/${safe(store)}`;
  }

  private listed(store: string): Promise<Indexed[]> {
    let listed = this.index.get(store);
    if (listed === undefined) {
      listed = this.list(store).catch((error: unknown) => {
        this.index.delete(store); // read again at the next use
        throw error;
      });
      this.index.set(store, listed);
    }
    return listed;
  }

  private async list(store: string): Promise<Indexed[]> {
    let files: Array<{ name: string }>;
    try {
      files = (await this.fs.readdir({ path: this.folder(store), directory: DIRECTORY })).files;
    } catch (error) {
      if (missing(error)) return [];
      throw error;
    }
    const indexed: Indexed[] = [];
    for (const { name } of files) {
      const match = FILE_NAME.exec(name);
      if (match?.[1] !== undefined && match[2] !== undefined) {
        indexed.push({ seq: Number(match[1]), id: match[2], file: name });
      } else if (name.endsWith('.tmp')) {
        // An append cut short by a kill: it never answered, so nobody counts on it.
        await this.fs
          .deleteFile({ path: `${this.folder(store)}/${name}`, directory: DIRECTORY })
          .catch(() => undefined);
      }
    }
    return indexed.sort((a, b) => a.seq - b.seq);
  }

  private serial<T>(store: string, work: () => Promise<T>): Promise<T> {
    const run = (this.queue.get(store) ?? Promise.resolve()).then(work, work);
    this.queue.set(
      store,
      run.catch(() => undefined),
    );
    return run;
  }

  append(
    store: string,
    entry: { id: string; at: number; data: string },
    drop: readonly string[] = [],
  ): Promise<StoredRecord> {
    return this.serial(store, async () => {
      const listed = await this.listed(store);
      const held = listed.find((i) => i.id === entry.id);
      if (held !== undefined)
        return { seq: held.seq, id: entry.id, at: entry.at, data: entry.data };
      const seq = (listed.at(-1)?.seq ?? 0) + 1;
      const file = `${String(seq).padStart(12, '0')}_${safe(entry.id)}.rec`;
      const folder = this.folder(store);
      await this.fs.writeFile({
        path: `${folder}/${file}.tmp`,
        directory: DIRECTORY,
        data: JSON.stringify({ at: entry.at, data: entry.data }),
        encoding: Encoding.UTF8,
        recursive: true,
      });
      await this.fs.rename({
        from: `${folder}/${file}.tmp`,
        to: `${folder}/${file}`,
        directory: DIRECTORY,
        toDirectory: DIRECTORY,
      });
      listed.push({ seq, id: entry.id, file });
      // The record is durable from here: a drop that fails does not undo it, it waits.
      const later = this.dropLater.get(store) ?? new Set<string>();
      for (const id of drop) later.add(id);
      for (const id of [...later]) {
        try {
          await this.deleteListed(store, listed, id);
          later.delete(id);
        } catch {
          // tried again at the next append
        }
      }
      if (later.size > 0) this.dropLater.set(store, later);
      else this.dropLater.delete(store);
      return { seq, id: entry.id, at: entry.at, data: entry.data };
    });
  }

  async read(store: string, afterSeq = 0): Promise<StoredRecord[]> {
    const listed = await this.listed(store);
    const records: StoredRecord[] = [];
    for (const item of listed.filter((i) => i.seq > afterSeq)) {
      let text: string;
      try {
        const read = await this.fs.readFile({
          path: `${this.folder(store)}/${item.file}`,
          directory: DIRECTORY,
          encoding: Encoding.UTF8,
        });
        text = typeof read.data === 'string' ? read.data : '';
      } catch (error) {
        if (missing(error)) continue; // deleted meanwhile
        // Set aside as unreadable, as a damaged one: one bad file stops no other.
        text = '';
      }
      records.push({ seq: item.seq, id: item.id, ...parse(text) });
    }
    return records;
  }

  async has(store: string, id: string): Promise<boolean> {
    return (await this.listed(store)).some((i) => i.id === id);
  }

  async look(
    store: string,
    afterSeq: number,
    id: string,
  ): Promise<{ fresh: StoredRecord[]; has: boolean }> {
    return { fresh: await this.read(store, afterSeq), has: await this.has(store, id) };
  }

  delete(store: string, id: string): Promise<void> {
    return this.serial(store, async () => this.deleteListed(store, await this.listed(store), id));
  }

  private async deleteListed(store: string, listed: Indexed[], id: string): Promise<void> {
    const item = listed.find((i) => i.id === id);
    if (item === undefined) return;
    try {
      await this.fs.deleteFile({
        path: `${this.folder(store)}/${item.file}`,
        directory: DIRECTORY,
      });
    } catch (error) {
      if (!missing(error)) throw error;
    }
    listed.splice(listed.indexOf(item), 1);
  }

  async count(store: string): Promise<number> {
    return (await this.listed(store)).length;
  }

  async stores(): Promise<string[]> {
    let folders: Array<{ name: string; type: string }>;
    try {
      folders = (await this.fs.readdir({ path: ROOT, directory: DIRECTORY })).files;
    } catch (error) {
      if (missing(error)) return [];
      throw error;
    }
    const names: string[] = [];
    for (const folder of folders) {
      if (folder.type !== 'directory' || !SAFE_NAME.test(folder.name)) continue;
      if ((await this.count(folder.name)) > 0) names.push(folder.name);
    }
    return names;
  }
}

/** A record file's content; one that cannot be parsed reads as a record nobody can open. */
function parse(text: string): { at: number; data: string } {
  try {
    const value = JSON.parse(text) as { at?: unknown; data?: unknown };
    if (typeof value.at === 'number' && typeof value.data === 'string') {
      return { at: value.at, data: value.data };
    }
  } catch {
    // below
  }
  return { at: 0, data: '' };
}
