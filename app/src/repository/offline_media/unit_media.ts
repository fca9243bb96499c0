/**
 * What the unit screens ask of the offline media: keep a unit that is opened,
 * download one ahead, and the state a card shows.
 */
import { useEffect, useSyncExternalStore } from 'react';
import { firebaseAuth } from '../../constants/instances.ts';
import type { AudioBookModel } from '../../models/audio_book_model.ts';
import type { ModuloModel } from '../../models/modulo_model.ts';
import { withTimeout } from '../../utils/with_timeout.ts';
import { AudiobookManager } from '../audiobook/audiobook_manager.ts';
import { keepableAddress, offlineMedia, OfflineMediaError, type OfflineMediaState, type UnitOfflineStatus } from './offline_media.ts';
import { report } from '../../utils/report.ts';

/** How long a download waits for the unit's track list. */
export const DOWNLOAD_TRACKS_TIMEOUT_MS = 10_000;

function links(unit: ModuloModel, tracks: readonly AudioBookModel[]): (string | undefined)[] {
  return [unit.docUrl, ...tracks.map((track) => track.fileUrl)];
}

/** Keeps an opened unit's media in the background; a failure only goes to the debug log. */
export function keepOpenedUnit(unit: ModuloModel, tracks: readonly AudioBookModel[]): void {
  const media = offlineMedia();
  const account = firebaseAuth.currentUser?.uid;
  if (!media || !account || !unit.uid) return;
  media.keep(account, unit.uid, links(unit, tracks)).catch((error: unknown) => report(error, 'unit not kept offline'));
}

/** Downloads a unit ahead: reads its tracks, then keeps its PDF and tracks. Rejects with an `OfflineMediaError`. */
export async function downloadUnit(unit: ModuloModel): Promise<void> {
  const media = offlineMedia();
  const account = firebaseAuth.currentUser?.uid;
  if (!media || !account || !unit.uid) throw new OfflineMediaError('unavailable', 'This browser keeps no media');
  let tracks: AudioBookModel[];
  try {
    tracks = await withTimeout(new AudiobookManager().getAudiobooksFromUnit(unit.uid), DOWNLOAD_TRACKS_TIMEOUT_MS);
  } catch (error) {
    throw new OfflineMediaError('failed', `The unit's tracks were not read: ${String(error)}`);
  }
  if (!(await media.keep(account, unit.uid, links(unit, tracks)))) throw new OfflineMediaError('failed', 'The unit links no file of the school');
}

const NONE: OfflineMediaState | null = null;
const noSubscription = () => () => undefined;

/** The device's offline media state (null where none is kept), re-rendering on each change. */
export function useOfflineMediaState(): OfflineMediaState | null {
  const media = offlineMedia();
  const account = firebaseAuth.currentUser?.uid;
  // Another account's files go, and files the browser evicted on its own are forgotten, before a card says "kept".
  useEffect(() => void media?.check(account), [media, account]);
  return useSyncExternalStore(media ? (listener) => media.subscribe(listener) : noSubscription, () => (media ? media.snapshot : NONE));
}

/** Each unit card's offline state (null where the browser keeps no media), re-rendering on each change. */
export function useUnitStatuses(): (unit: ModuloModel) => UnitOfflineStatus | null {
  const state = useOfflineMediaState();
  const media = offlineMedia();
  const account = firebaseAuth.currentUser?.uid;
  return (unit) => {
    if (!state || !media) return null;
    const status = media.status(unit.uid, account);
    // A unit whose document is not one of the school's files offers no download.
    return status.kind === 'none' && keepableAddress(unit.docUrl, window.location.origin) === null ? null : status;
  };
}
