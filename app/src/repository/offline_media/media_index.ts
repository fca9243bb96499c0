/**
 * The record of what a device keeps for offline study: per unit, the media files
 * (whole, by address) and when the unit was last opened. Pure: the media cache
 * applies what these functions decide. A file shared by two units is counted and
 * kept once, and goes only with the last unit that links it.
 */

export interface KeptFile {
  url: string;
  bytes: number;
}

export interface KeptUnit {
  files: KeptFile[];
  /** Milliseconds since the epoch of the last opening (or download). */
  lastUsed: number;
}

export interface MediaIndex {
  /** The account whose media these are; another account's sign-in starts empty. */
  owner: string | null;
  units: Readonly<Record<string, KeptUnit>>;
}

export const EMPTY_INDEX: MediaIndex = { owner: null, units: {} };

function isFile(value: unknown): value is KeptFile {
  if (typeof value !== 'object' || value === null) return false;
  const { url, bytes } = value as Record<string, unknown>;
  return typeof url === 'string' && url !== '' && typeof bytes === 'number' && Number.isFinite(bytes) && bytes >= 0;
}

/** The index stored as JSON; anything unreadable (or of a wrong shape) reads as empty, entry by entry. */
export function readIndex(json: string | null | undefined): MediaIndex {
  let raw: unknown;
  try {
    raw = json ? JSON.parse(json) : null;
  } catch {
    return EMPTY_INDEX;
  }
  if (typeof raw !== 'object' || raw === null) return EMPTY_INDEX;
  const { owner, units } = raw as Record<string, unknown>;
  const read: Record<string, KeptUnit> = {};
  if (typeof units === 'object' && units !== null && !Array.isArray(units)) {
    for (const [uid, unit] of Object.entries(units as Record<string, unknown>)) {
      if (typeof unit !== 'object' || unit === null) continue;
      const { files, lastUsed } = unit as Record<string, unknown>;
      if (!Array.isArray(files) || !files.every(isFile) || typeof lastUsed !== 'number' || !Number.isFinite(lastUsed)) continue;
      read[uid] = { files: files.map(({ url, bytes }) => ({ url, bytes })), lastUsed };
    }
  }
  return { owner: typeof owner === 'string' ? owner : null, units: read };
}

/** The distinct files of the index with their sizes. */
function filesOf(units: Readonly<Record<string, KeptUnit>>): Map<string, number> {
  const files = new Map<string, number>();
  for (const unit of Object.values(units)) for (const file of unit.files) files.set(file.url, file.bytes);
  return files;
}

/** Bytes kept, each file counted once. */
export function usedBytes(index: MediaIndex): number {
  let total = 0;
  for (const bytes of filesOf(index.units).values()) total += bytes;
  return total;
}

export interface RoomPlan {
  /** Whether the unit fits in the budget at all. */
  fits: boolean;
  /** Units to let go first, oldest first, so that it fits. */
  evict: string[];
}

/**
 * Makes room for a unit's files: the units opened longest ago go first, never the
 * unit itself. A unit larger than the whole budget does not fit, and nothing goes.
 */
export function planRoom(index: MediaIndex, unitUid: string, files: readonly KeptFile[], budgetBytes: number): RoomPlan {
  const others = Object.entries(index.units).filter(([uid]) => uid !== unitUid);
  const own = new Map(files.map((file) => [file.url, file.bytes]));
  const size = (units: [string, KeptUnit][]) => {
    const all = filesOf(Object.fromEntries(units));
    for (const [url, bytes] of own) all.set(url, bytes);
    let total = 0;
    for (const bytes of all.values()) total += bytes;
    return total;
  };
  let ownBytes = 0;
  for (const bytes of own.values()) ownBytes += bytes;
  if (ownBytes > budgetBytes) return { fits: false, evict: [] };
  const oldestFirst = [...others].sort((a, b) => a[1].lastUsed - b[1].lastUsed || (a[0] < b[0] ? -1 : 1));
  const evict: string[] = [];
  while (size(oldestFirst) > budgetBytes) evict.push(oldestFirst.shift()![0]);
  return { fits: true, evict };
}

/** The index with the unit kept (its files replaced) and marked as used now. */
export function withUnit(index: MediaIndex, unitUid: string, files: readonly KeptFile[], now: number): MediaIndex {
  return { ...index, units: { ...index.units, [unitUid]: { files: files.map(({ url, bytes }) => ({ url, bytes })), lastUsed: now } } };
}

/** The index with the unit marked as used now; unchanged for a unit not kept. */
export function touched(index: MediaIndex, unitUid: string, now: number): MediaIndex {
  const unit = index.units[unitUid];
  return unit ? { ...index, units: { ...index.units, [unitUid]: { ...unit, lastUsed: now } } } : index;
}

/** The index without the units, and the files no kept unit links any more (to delete). */
export function withoutUnits(index: MediaIndex, unitUids: readonly string[]): { index: MediaIndex; orphans: string[] } {
  const units = Object.fromEntries(Object.entries(index.units).filter(([uid]) => !unitUids.includes(uid)));
  const still = filesOf(units);
  const orphans = [...filesOf(index.units).keys()].filter((url) => !still.has(url));
  return { index: { ...index, units }, orphans };
}

/** "48 KB", "12,4 MB" (one decimal below 100 MB, whole above), as the settings screen says it. */
export function formatSpace(bytes: number): string {
  const kb = Math.max(0, bytes) / 1024;
  // Shown in whole KB below what would round to 1024 KB.
  if (Math.round(kb) < 1024) return `${kb > 0 ? Math.max(1, Math.round(kb)) : 0} KB`;
  const mb = kb / 1024;
  const digits = mb < 100 ? 1 : 0;
  return `${mb.toLocaleString('pt-BR', { minimumFractionDigits: digits, maximumFractionDigits: digits })} MB`;
}
