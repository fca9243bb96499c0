/** One audio player for the viewer's life, playing the track of the page on screen. */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AudioBookModel } from '../../models/audio_book_model.ts';
import { report } from '../../utils/report.ts';
import { documentAddress, isCrossOrigin } from '../../shared/pdf/pdf_document.ts';
import { trackForPage } from './tracks.ts';

export interface TrackPlayer {
  playing: boolean;
  /** Seconds into the track, and its length (0 while unknown). */
  position: number;
  duration: number;
  /** The page's track could not be played. */
  trackError: boolean;
  /** Plays the page's track (resuming a paused one), or pauses it. */
  playPause: () => void;
  /** Moves to a whole second of the track and plays from there. */
  seek: (seconds: number) => void;
  /** The student left the page: its track stops and its error is forgotten. */
  pageLeft: () => void;
}

/** `page` holds the page on screen: a play that starts after its page was left stops again. */
export function useTrackPlayer(tracks: readonly AudioBookModel[], page: React.RefObject<number>): TrackPlayer {
  const [playing, setPlaying] = useState(false);
  const [duration, setDuration] = useState(0);
  const [position, setPosition] = useState(0);
  const [trackError, setTrackError] = useState(false);
  const audioRef = useRef<HTMLAudioElement | null>(null);

  useEffect(() => {
    const audio = new Audio();
    audio.preload = 'auto';
    audioRef.current = audio;
    const onPlay = () => setPlaying(true);
    const onStop = () => setPlaying(false);
    const onDuration = () => setDuration(Number.isFinite(audio.duration) ? audio.duration : 0);
    const onTime = () => setPosition(audio.currentTime);
    const onError = () => {
      // A player emptied on purpose (page change, leaving) reports no error.
      if (!audio.getAttribute('src')) return;
      report(audio.error, 'track failed');
      setPlaying(false);
      setTrackError(true);
    };
    // One signal takes every listener off again, so the two lists cannot drift apart.
    const listeners = new AbortController();
    const on = (name: keyof HTMLMediaElementEventMap, handler: () => void) => audio.addEventListener(name, handler, { signal: listeners.signal });
    on('playing', onPlay);
    on('pause', onStop);
    on('ended', onStop);
    on('durationchange', onDuration);
    on('loadedmetadata', onDuration);
    on('timeupdate', onTime);
    on('error', onError);
    return () => {
      // Leaving stops the track and frees the player.
      audio.pause();
      audio.removeAttribute('src');
      audio.load();
      listeners.abort();
      audioRef.current = null;
    };
  }, []);

  const stop = useCallback(() => {
    const audio = audioRef.current;
    if (audio) {
      audio.pause();
      audio.removeAttribute('src');
      audio.load();
    }
    setPlaying(false);
    setDuration(0);
    setPosition(0);
  }, []);

  const pageLeft = useCallback(() => {
    stop();
    setTrackError(false);
  }, [stop]);

  const playPause = () => {
    const audio = audioRef.current;
    if (!audio) return;
    if (playing) {
      audio.pause();
      return;
    }
    const track = trackForPage(tracks, page.current);
    if (!track) return;
    const askedOn = page.current;
    setTrackError(false);
    const address = documentAddress(track.fileUrl);
    if (!address) {
      setTrackError(true);
      return;
    }
    // A paused track resumes where it stopped; another track starts from its beginning.
    if (audio.src !== address) {
      audio.crossOrigin = isCrossOrigin(address) ? 'use-credentials' : null;
      audio.src = address;
      setDuration(0);
      setPosition(0);
    }
    audio.play().then(
      () => {
        // A play that started after its page was left does not follow the student.
        if (page.current !== askedOn) stop();
      },
      (error: unknown) => {
        if (page.current !== askedOn || (error instanceof DOMException && error.name === 'AbortError')) return;
        report(error, 'track not played');
        setPlaying(false);
        setTrackError(true);
      },
    );
  };

  const seek = (value: number) => {
    const audio = audioRef.current;
    if (!audio || !audio.getAttribute('src')) return;
    const seconds = Math.max(0, Math.trunc(value));
    audio.volume = 1.0;
    audio.currentTime = seconds;
    setPosition(seconds);
    void audio.play().catch((error: unknown) => report(error, 'resume after seek failed'));
  };

  return { playing, position, duration, trackError, playPause, seek, pageLeft };
}
