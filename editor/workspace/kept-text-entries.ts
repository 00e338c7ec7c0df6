// Text layers of an opened project that this page cannot rebuild (no text geometry builder is
// installed). They stay with their tab and are written back unchanged by its next save, so
// opening and saving a project never loses them.
import type { TextManifestEntry } from './project-format';

const kept = new Map<string, TextManifestEntry[]>();

export function keptTextEntriesFor(workspaceId: string | null): readonly TextManifestEntry[] {
  return workspaceId === null ? [] : (kept.get(workspaceId) ?? []);
}

/** Replaces the tab's kept entries (an empty list forgets them). */
export function setKeptTextEntries(workspaceId: string | null, entries: TextManifestEntry[]): void {
  if (workspaceId === null) return;
  if (entries.length === 0) kept.delete(workspaceId);
  else kept.set(workspaceId, entries);
}
