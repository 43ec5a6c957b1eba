import type { LockClaim, PageChannel, Platform } from '../../platform/types';

// One tracker per device: of the app's pages (tabs of the browser build) the one that holds the
// tracker lock runs the position stream and captures the events; the others show what it tells
// them and wait in line for the lock, which a closed tab lets go of. The shell has one page,
// whose claim is held at once.

const TRACKER_LOCK = 'talvora.tracker';
const TRACKER_CHANNEL = 'talvora.tracker';

/** What the leading page shows of tracking, for the other pages to show the same. */
export interface TrackerView {
  inside: boolean;
  fencesUsable: boolean;
  status: string;
  heldAccuracy: number | null;
  gap: string;
  decided: number;
  /** When the fix that decided `inside` was taken: a follower's timer counts to it too. */
  changedAt?: number | null;
  /**
   * Events the leading page captured that wait in its memory only, its store taking no write:
   * no other page can see or send them, and a check-out there must not close the day over them.
   */
  unwritten?: number;
}

type Message =
  { kind: 'view'; view: TrackerView } | { kind: 'ask' } | { kind: 'stop' } | { kind: 'journal' };

export type TrackerRole = 'idle' | 'claiming' | 'leading' | 'following';

export interface TrackerElectionNeeds {
  /** The page this one followed has gone, and this one leads now. */
  onTakeOver: () => void;
  /** Another page stopped tracking: the shift's tracking is over on this device. */
  onStopped: () => void;
  /** What the leading page shows; told while this one follows. */
  onView: (view: TrackerView) => void;
  /** Another page changed the GPS journal. */
  onJournalChanged: () => void;
  /** What this page shows, told to the others while it leads. */
  view: () => TrackerView;
}

function isView(value: unknown): value is TrackerView {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.inside === 'boolean' &&
    typeof v.fencesUsable === 'boolean' &&
    typeof v.status === 'string' &&
    (v.heldAccuracy === null || typeof v.heldAccuracy === 'number') &&
    typeof v.gap === 'string' &&
    typeof v.decided === 'number' &&
    (v.changedAt === undefined || v.changedAt === null || typeof v.changedAt === 'number') &&
    (v.unwritten === undefined || typeof v.unwritten === 'number')
  );
}

function messageOf(value: unknown): Message | null {
  if (typeof value !== 'object' || value === null) return null;
  const { kind, view } = value as Record<string, unknown>;
  if (kind === 'ask' || kind === 'stop' || kind === 'journal') return { kind };
  if (kind === 'view' && isView(view)) return { kind, view };
  return null;
}

export class TrackerElection {
  private _role: TrackerRole = 'idle';
  private _claim: LockClaim | null = null;
  /** Settles the claim's first answer: leading, or following another page. */
  private _answer: ((role: 'leading' | 'following') => void) | null = null;
  private _decided: Promise<'leading' | 'following'> | null = null;
  private _attachedTo: Platform | null = null;
  private _channel: PageChannel | null = null;
  private _publishing = false;

  constructor(private readonly needs: TrackerElectionNeeds) {}

  get role(): TrackerRole {
    return this._role;
  }

  /** Claims and listens on `current`'s facilities; what was claimed on an earlier one is let go. */
  attach(current: Platform): void {
    if (this._attachedTo === current) return;
    this.release();
    this._channel?.close();
    this._attachedTo = current;
    const channel = current.pages.open(TRACKER_CHANNEL);
    this._channel = channel;
    channel.listen((value) => this._onMessage(value));
  }

  /** Whether this page leads or follows; it claims the lead first when it has not yet. */
  lead(): Promise<'leading' | 'following'> {
    if (this._role === 'leading' || this._role === 'following') {
      return Promise.resolve(this._role);
    }
    if (this._role === 'claiming' && this._decided !== null) return this._decided;
    const platform = this._attachedTo;
    if (platform === null) return Promise.resolve('leading');
    this._role = 'claiming';
    const decided = new Promise<'leading' | 'following'>((resolve) => (this._answer = resolve));
    this._decided = decided;
    // This claim's own answers: one let go of since counts for nothing.
    const mine = { claim: null as LockClaim | null, released: false };
    const current = () => !mine.released && this._claim === mine.claim;
    mine.claim = {
      release: () => {
        mine.released = true;
      },
    };
    this._claim = mine.claim;
    const claim = platform.locks.claim(TRACKER_LOCK, {
      onWaiting: () => {
        if (!current()) return;
        this._role = 'following';
        this._settle('following');
        this._post({ kind: 'ask' });
      },
      onHeld: () => {
        if (!current()) return;
        const followed = this._role === 'following';
        this._role = 'leading';
        this._settle('leading');
        this.publish();
        if (followed) this.needs.onTakeOver();
      },
    });
    mine.claim.release = () => {
      mine.released = true;
      claim.release();
    };
    // Let go of while the lock manager was asked.
    if (mine.released) claim.release();
    return decided;
  }

  /** Settles once the claim under way has its first answer; at once when none is. */
  async decided(): Promise<TrackerRole> {
    if (this._role === 'claiming' && this._decided !== null) await this._decided;
    return this._role;
  }

  /** Lets the lead go, or leaves the line: this page neither leads nor follows any more. */
  release(): void {
    const claim = this._claim;
    this._claim = null;
    this._role = 'idle';
    this._decided = null;
    // A start still waiting for the answer goes on to find itself stopped.
    this._settle('following');
    claim?.release();
  }

  /** Tells the other pages what this one shows, once for every change in one turn. */
  publish(): void {
    if (this._role !== 'leading' || this._publishing) return;
    this._publishing = true;
    void Promise.resolve().then(() => {
      this._publishing = false;
      if (this._role === 'leading') this._post({ kind: 'view', view: this.needs.view() });
    });
  }

  /** Asks the leading page for what it shows now. */
  ask(): void {
    this._post({ kind: 'ask' });
  }

  /** Tells the other pages that this one stopped tracking, or changed the journal. */
  tell(kind: 'stop' | 'journal'): void {
    this._post({ kind });
    // The view says what waits in this page's memory only, which the others cannot read.
    if (kind === 'journal') this.publish();
  }

  private _settle(role: 'leading' | 'following'): void {
    const answer = this._answer;
    this._answer = null;
    answer?.(role);
  }

  private _post(message: Message): void {
    this._channel?.post(message);
  }

  private _onMessage(value: unknown): void {
    const message = messageOf(value);
    if (message === null) return;
    switch (message.kind) {
      case 'ask':
        if (this._role === 'leading') this.publish();
        return;
      case 'view':
        if (this._role === 'following') this.needs.onView(message.view);
        return;
      case 'stop':
        this.needs.onStopped();
        return;
      case 'journal':
        this.needs.onJournalChanged();
        return;
    }
  }
}
