/*
 * Drives the video widget through its life: loading, playing by itself, hiding its controls, the
 * end screen and unmounting. No media is really loaded; the element's playback methods are stubbed
 * and the tests dispatch the media events by hand. Fake timers are installed before each render,
 * so the widget's delays run only when a test advances the clock. Cleanup then restores real
 * timers and the stubbed prototype methods.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { VideoPlayerWidget } from '../../src/widgets/video_player_widget.tsx';

/**
 * Made anew before each test, so call counts start from zero.
 */
let play: ReturnType<typeof vi.fn<() => Promise<void>>>;

beforeEach(() => {
  vi.useFakeTimers();
  play = vi.fn(() => Promise.resolve());
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(play);
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function mount() {
  const view = render(<VideoPlayerWidget url="https://media.example/v.mp4" nextButton={<button>Avançar</button>} />);
  const video = view.container.querySelector('video')!;
  // Stands for the browser having loaded the first frame; until it is called the widget stays
  // busy.
  const ready = () => act(() => void video.dispatchEvent(new Event('loadeddata')));
  const controls = () => screen.queryByTestId('video-controls');
  return { view, video, ready, controls };
}

describe('VideoPlayerWidget', () => {
  it('shows a busy indicator until the video is ready, then plays by itself', () => {
    const { ready } = mount();
    expect(screen.getByLabelText('Carregando o vídeo')).toBeTruthy();
    ready();
    expect(play).toHaveBeenCalledTimes(1);
    expect(screen.queryByLabelText('Carregando o vídeo')).toBeNull();
  });

  it('hides the controls 10 s after the view starts, shows them on a tap and hides them 3 s later', () => {
    const { video, ready, controls } = mount();
    ready();
    act(() => {
      // Checked on both sides of the limit: still visible at 9,900 ms, hidden at 10,100 ms. Hidden
      // controls stay in the document and only their visibility changes, so the query still finds
      // them.
      vi.advanceTimersByTime(9_900);
    });
    expect(getComputedStyle(controls()!).visibility).toBe('visible');
    act(() => {
      vi.advanceTimersByTime(200);
    });
    expect(getComputedStyle(controls()!).visibility).toBe('hidden');

    fireEvent.click(video);
    expect(getComputedStyle(controls()!).visibility).toBe('visible');
    act(() => {
      // The tap starts a shorter delay of its own: visible after 2,900 ms, hidden after 3,100 ms.
      vi.advanceTimersByTime(2_900);
    });
    expect(getComputedStyle(controls()!).visibility).toBe('visible');
    act(() => {
      vi.advanceTimersByTime(200);
    });
    expect(getComputedStyle(controls()!).visibility).toBe('hidden');
  });

  it("at the end offers replay and the caller's button, and replay starts again from 0", () => {
    const { video, ready } = mount();
    ready();
    // The ended property is read-only on the element, so it is shadowed on this one instance
    // before the event is sent.
    Object.defineProperty(video, 'ended', { configurable: true, get: () => true });
    act(() => void video.dispatchEvent(new Event('ended')));
    expect(screen.getByRole('button', { name: 'Avançar' })).toBeTruthy();
    // At the end the controls are removed altogether, not just made invisible.
    expect(screen.queryByTestId('video-controls')).toBeNull();
    video.currentTime = 5;
    fireEvent.click(screen.getByRole('button', { name: 'Assistir de novo' }));
    expect(video.currentTime).toBe(0);
    // One call from the automatic start and one from the replay.
    expect(play).toHaveBeenCalledTimes(2);
  });

  it('releases the video when the view ends; loading that finishes later never plays it', () => {
    const { view, video } = mount();
    // Counted while mounted, so that the lower count after unmounting shows that a pending timer
    // was cancelled.
    const timers = vi.getTimerCount();
    view.unmount();
    // Dropping the address and calling load again makes a media element let go of its resource.
    expect(video.getAttribute('src')).toBeNull();
    expect(HTMLMediaElement.prototype.load).toHaveBeenCalled();
    // These events arrive after the unmount, so a listener left behind would call play.
    video.dispatchEvent(new Event('loadeddata'));
    video.dispatchEvent(new Event('canplay'));
    expect(play).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBeLessThan(timers);
  });

  it('refuses an address that is not http(s)', () => {
    const view = render(<VideoPlayerWidget url="javascript:alert(1)" nextButton={<button>Avançar</button>} />);
    expect(view.container.querySelector('video')!.getAttribute('src')).toBeNull();
  });
});
