/*
 * Drives the recorder component from a browser that cannot record through to a finished file,
 * against a fake MediaRecorder and a fake navigator.mediaDevices. A test that needs a microphone
 * installs both before rendering, then clicks the record button. The promise it hands over as
 * getUserMedia decides the path: rejected, never settled, or resolved with a stream. Both fakes
 * are removed after each test, so the unsupported case finds no microphone in whatever order the
 * tests run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { AudioRecorder, PERMISSION_WAIT_MS, RECORDER_TEXTS } from '../../src/staff/content/audio_recorder.tsx';

/** A recorder that hands over one chunk when stopped. */
class FakeRecorder {
  static isTypeSupported = (type: string) => type === 'audio/mp4';
  state: 'inactive' | 'recording' = 'inactive';
  mimeType: string;
  ondataavailable: ((event: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(_stream: unknown, options?: { mimeType?: string }) {
    this.mimeType = options?.mimeType ?? '';
  }
  start() {
    this.state = 'recording';
  }
  /**
   * Fires the data event and then the stop event inside the call, with the state already inactive.
   * Because nothing is deferred, a test can check the handed-over file right after the click. The
   * five letters of 'sound' are the size of 5 expected later.
   */
  stop() {
    this.state = 'inactive';
    this.ondataavailable?.({ data: new Blob(['sound'], { type: this.mimeType }) });
    this.onstop?.();
  }
}

function microphone(getUserMedia: () => Promise<MediaStream>) {
  vi.stubGlobal('MediaRecorder', FakeRecorder);
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia } });
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  // Set with defineProperty, so unstubAllGlobals does not undo it. It stays configurable because
  // the next test may define it again.
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: undefined });
});

describe('recording a page’s audio', () => {
  it('says so where the browser cannot record', () => {
    render(<AudioRecorder label="página 1" onRecorded={() => undefined} />);
    expect(screen.getByText(RECORDER_TEXTS.unsupported)).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it.each([
    ['NotAllowedError', RECORDER_TEXTS.denied],
    ['NotFoundError', RECORDER_TEXTS.noDevice],
    ['AbortError', RECORDER_TEXTS.failed],
  ])('a refusal (%s) is told, and the button comes back', async (name, text) => {
    // The second argument becomes the exception's name, the only thing that differs between the
    // cases and so what selects the text.
    microphone(() => Promise.reject(new DOMException('no', name)));
    render(<AudioRecorder label="página 1" onRecorded={() => undefined} />);
    fireEvent.click(screen.getByRole('button', { name: 'Gravar: página 1' }));
    expect((await screen.findByRole('alert')).textContent).toBe(text);
    expect((screen.getByRole('button', { name: 'Gravar: página 1' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('a permission prompt never answered gives up in time', async () => {
    vi.useFakeTimers();
    // This promise never settles, so only the component's own time limit can end the wait.
    microphone(() => new Promise<MediaStream>(() => undefined));
    render(<AudioRecorder label="página 1" onRecorded={() => undefined} />);
    fireEvent.click(screen.getByRole('button', { name: 'Gravar: página 1' }));
    expect(screen.getByText('Aguardando o microfone…')).toBeTruthy();
    // The async act lets the state update caused by the timer finish, so the alert can be read
    // without polling under fake timers.
    await act(async () => vi.advanceTimersByTimeAsync(PERMISSION_WAIT_MS));
    expect(screen.getByRole('alert').textContent).toBe(RECORDER_TEXTS.noAnswer);
  });

  it('records, hands over an M4A file, and lets the microphone go', async () => {
    const stop = vi.fn();
    microphone(async () => ({ getTracks: () => [{ stop }] }) as unknown as MediaStream);
    const recorded = vi.fn<(file: File) => void>();
    render(<AudioRecorder label="página 2" onRecorded={recorded} />);
    fireEvent.click(screen.getByRole('button', { name: 'Gravar: página 2' }));
    // Found asynchronously, since the stop button can appear only after the stream promise has
    // resolved.
    fireEvent.click(await screen.findByRole('button', { name: 'Parar gravação: página 2' }));
    expect(recorded).toHaveBeenCalledTimes(1);
    const file = recorded.mock.calls[0]![0];
    expect([file.name, file.type, file.size]).toEqual(['gravacao.m4a', 'audio/mp4', 5]);
    expect(stop).toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Gravar: página 2' })).toBeTruthy();
  });
});
