/*
 * Drives the file watcher with events raised by hand and a fake clock, while the files themselves
 * are real ones in a temporary folder. A typical case starts a watch, moves the clock past the
 * settling time, changes the modification time, raises an event and lets the debounce run out
 * before reading `notified`. The watcher reads the modification time only when the debounce ends,
 * so a file must be touched before that moment to count as changed. The last suite uses the real
 * clock and the real file-system watch instead.
 */
import { mkdtempSync, renameSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFileWatcher, type FileWatcher, type WatchFunction } from './watcher';

/** A watch function whose events the test raises by hand. */
function fakeWatch() {
  // Closed watches stay in this list, so its length tells how often the watcher has attached, not
  // how many watches are open.
  const watches: { path: string; emit: (eventType: string) => void; closed: boolean }[] = [];
  const watch: WatchFunction = (path, onEvent) => {
    const entry = { path, emit: onEvent, closed: false };
    watches.push(entry);
    // Closing only sets a flag. `emit` still reaches the callback afterwards, which lets a test
    // raise a late event from a closed watch.
    return { close: () => void (entry.closed = true) };
  };
  const latest = () => {
    const entry = watches.at(-1);
    if (!entry) throw new Error('nothing is watched');
    return entry;
  };
  return { watch, watches, latest };
}

let dir: string;
let photo: string;
let notified: string[];
let fake: ReturnType<typeof fakeWatch>;
let watcher: FileWatcher;

/** Gives the file a new modification time, as a save by the editor does. */
function touch(path: string, seconds: number): void {
  // `utimesSync` takes seconds, so 2_000 reads back as an `mtimeMs` of 2,000,000. Setting the time
  // explicitly keeps two quick writes from ending up with the same time.
  utimesSync(path, seconds, seconds);
}

beforeEach(() => {
  // The fake clock drives `Date.now()` as well as the timers, so advancing it also ends the
  // settling time.
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  dir = mkdtempSync(join(tmpdir(), 'photo-app-watch-'));
  photo = join(dir, 'a1b2c3d4-photo.png');
  writeFileSync(photo, 'v1');
  touch(photo, 1_000);
  notified = [];
  fake = fakeWatch();
  watcher = createFileWatcher({ notify: (path) => notified.push(path), watch: fake.watch });
});

afterEach(() => {
  // Stopped while the fake timers are still installed, so that pending timers are cleared by the
  // same clock that created them.
  watcher.stopWatchFile();
  vi.useRealTimers();
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

describe('file watch', () => {
  it('announces a change once, 800 ms after the last event', () => {
    expect(watcher.startWatchFile(photo)).toBe(true);
    // Exactly 1500 ms is enough: an event is dropped only while the clock is below the end of the
    // settling time.
    vi.advanceTimersByTime(1500);
    touch(photo, 2_000);
    fake.latest().emit('change');
    vi.advanceTimersByTime(799);
    expect(notified).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(notified).toEqual([photo]);
  });

  it('folds several saves within 800 ms into one notice', () => {
    watcher.startWatchFile(photo);
    vi.advanceTimersByTime(1500);
    // Events come at 0, 500 and 1000 ms, and each one restarts the 800 ms wait. The loop ends at
    // 1500 ms, so the further 300 ms reach 1800, which is 800 after the last event.
    for (const seconds of [2_000, 2_001, 2_002]) {
      touch(photo, seconds);
      fake.latest().emit('change');
      vi.advanceTimersByTime(500);
    }
    vi.advanceTimersByTime(300);
    expect(notified).toEqual([photo]);
  });

  // Each row differs from a successful run in one respect. The first and last rows are dropped in
  // the event callback; the middle one does start the debounce, but the check then finds the time
  // it already knew.
  it.each([
    ['an event within the first 1500 ms', 1499, 'change', 2_000],
    ['a touch that leaves the modification time unchanged', 1500, 'change', 1_000],
    ['an event of another kind', 1500, 'other', 2_000],
  ])('sends nothing for %s', (_name, wait, eventType, mtime) => {
    watcher.startWatchFile(photo);
    vi.advanceTimersByTime(wait);
    touch(photo, mtime);
    fake.latest().emit(eventType);
    vi.advanceTimersByTime(5_000);
    expect(notified).toEqual([]);
  });

  it('re-attaches after a replacing save, announces that save once and later changes at once', () => {
    watcher.startWatchFile(photo);
    vi.advanceTimersByTime(1500);
    const replacement = join(dir, 'save.tmp');
    writeFileSync(replacement, 'v2');
    touch(replacement, 2_000);
    renameSync(replacement, photo);
    const first = fake.latest();
    // A rename starts two timers: the re-attach after 200 ms and the change check after 800 ms.
    first.emit('rename');

    vi.advanceTimersByTime(200);
    expect(fake.watches).toHaveLength(2);
    expect(first.closed).toBe(true);
    expect(fake.latest().path).toBe(photo);
    vi.advanceTimersByTime(600);
    // The restart kept the time seen before the replacement, 1_000 s, so the check at 800 ms finds
    // 2_000 s and announces the save. Reading the time afresh on re-attaching would have hidden
    // it.
    expect(notified).toEqual([photo]);

    // The restarted watch has no settling time.
    touch(photo, 3_000);
    fake.latest().emit('change');
    vi.advanceTimersByTime(800);
    expect(notified).toEqual([photo, photo]);
  });

  it('waits for a file that is briefly missing, then gives up after 5 retries of 200 ms', () => {
    const later = join(dir, 'later.png');
    // The answer is false although retries are queued. The looks at 200 and 400 ms find nothing,
    // then the file is written and the look at 600 ms attaches.
    expect(watcher.startWatchFile(later)).toBe(false);
    vi.advanceTimersByTime(400);
    writeFileSync(later, 'x');
    vi.advanceTimersByTime(200);
    expect(fake.watches.map((w) => w.path)).toEqual([later]);

    const never = join(dir, 'never.png');
    watcher.startWatchFile(never);
    // The looks at 200, 400, 600, 800 and 1000 ms use up the retries, and the last one logs the
    // warning. The count stays at 1 because only `later.png` was ever attached.
    vi.advanceTimersByTime(5 * 200);
    expect(fake.watches).toHaveLength(1);
    expect(console.warn).toHaveBeenCalledWith('[watch] file never appeared after rename:', never);
  });

  it('stopWatchFile cancels the pending notice, the pending re-attach and closes the watch', () => {
    watcher.startWatchFile(photo);
    vi.advanceTimersByTime(1500);
    touch(photo, 2_000);
    fake.latest().emit('rename');
    watcher.stopWatchFile();
    vi.advanceTimersByTime(5_000);
    expect(notified).toEqual([]);
    expect(fake.watches).toHaveLength(1);
    expect(fake.latest().closed).toBe(true);
    expect(watcher.watchedPath()).toBeNull();
  });

  it('keeps the newest watch live: a re-attach pending for the old file does not replace it', () => {
    const other = join(dir, 'other.png');
    writeFileSync(other, 'b');
    watcher.startWatchFile(photo);
    vi.advanceTimersByTime(1500);
    const old = fake.latest();
    old.emit('rename');
    // Starting on the other file cancels the re-attach queued by the rename; otherwise it would
    // run 200 ms later and take the watch back to the old photo.
    watcher.startWatchFile(other);
    vi.advanceTimersByTime(1_000);
    expect(fake.watches.map((w) => w.path)).toEqual([photo, other]);
    expect(fake.latest().closed).toBe(false);
    expect(watcher.watchedPath()).toBe(other);

    // Events of a closed watch count for nothing.
    touch(photo, 5_000);
    old.emit('change');
    vi.advanceTimersByTime(1_000);
    expect(notified).toEqual([]);
  });

  it('answers false when the watch cannot be set up', () => {
    const failing = createFileWatcher({
      notify: () => {},
      watch: () => {
        throw new Error('too many watches');
      },
    });
    expect(failing.startWatchFile(photo)).toBe(false);
    // An empty path is refused before the watch function is called.
    expect(failing.startWatchFile('')).toBe(false);
    expect(console.warn).toHaveBeenCalledWith('[watch] could not watch', photo, 'too many watches');
  });
});

describe('file watch on the real file system', () => {
  it('announces an edit and an editor save that replaces the file', async () => {
    // `beforeEach` installed the fake clock, but real file events need real time to pass.
    vi.useRealTimers();
    const real = createFileWatcher({ notify: (path) => notified.push(path), timings: { settleMs: 50, debounceMs: 100, retryMs: 20 } });
    try {
      expect(real.startWatchFile(photo)).toBe(true);
      // Waits beyond the 50 ms settling time, since an earlier edit would be ignored.
      await new Promise((resolve) => setTimeout(resolve, 100));
      writeFileSync(photo, 'v2');
      // Write and touch run in one synchronous stretch, so no event is handled between them and
      // the check sees only the final time.
      touch(photo, 2_000);
      await vi.waitFor(() => expect(notified).toEqual([photo]), { timeout: 5_000 });

      const replacement = join(dir, 'save.tmp');
      writeFileSync(replacement, 'v3');
      touch(replacement, 3_000);
      renameSync(replacement, photo);
      await vi.waitFor(() => expect(notified).toEqual([photo, photo]), { timeout: 5_000 });
    } finally {
      // `afterEach` stops only the shared `watcher`, so this one has to be closed here before the
      // folder is deleted.
      real.stopWatchFile();
    }
  });
});
