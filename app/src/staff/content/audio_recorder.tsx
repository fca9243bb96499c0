/**
 * Records a page's track with the microphone. Every way it can fail ends in a message
 * and the button back: no microphone API (an old browser, a page not served over
 * https), permission refused, no device, a prompt never answered (a deadline), a
 * recorder that stops on its own error. Recording stops by itself after a cap.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import FiberManualRecordIcon from '@mui/icons-material/FiberManualRecord';
import StopIcon from '@mui/icons-material/Stop';

/** How long the permission prompt may stay unanswered. */
export const PERMISSION_WAIT_MS = 30_000;
/** A recording stops by itself at this length. */
export const MAX_RECORDING_MS = 10 * 60_000;

/** The container the server takes, first of those the browser records. */
const TYPES = ['audio/mp4', 'audio/ogg;codecs=opus', 'audio/webm;codecs=opus', 'audio/webm'];

export const RECORDER_TEXTS = {
  unsupported: 'Este navegador não grava áudio aqui. Envie um arquivo.',
  denied: 'O acesso ao microfone foi negado. Permita-o nas configurações do navegador, ou envie um arquivo.',
  noDevice: 'Nenhum microfone encontrado.',
  noAnswer: 'O navegador não liberou o microfone a tempo. Tente de novo.',
  failed: 'A gravação falhou. Tente de novo.',
} as const;

/**
 * The typeof tests come first because reading an undeclared global would throw; the optional
 * chaining covers browsers that leave mediaDevices undefined on an insecure page.
 */
export function recordingSupported(): boolean {
  return typeof MediaRecorder !== 'undefined' && typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function';
}

/**
 * Maps a failure to its message by the error's name alone, so whatever start() catches can be
 * passed in. TimeoutError is the name askMicrophone gives its own deadline; an unrecognised name,
 * or a value without one, reads as a general failure.
 */
function microphoneError(error: unknown): string {
  const name = typeof error === 'object' && error !== null && typeof (error as { name?: unknown }).name === 'string' ? (error as { name: string }).name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return RECORDER_TEXTS.denied;
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return RECORDER_TEXTS.noDevice;
  if (name === 'TimeoutError') return RECORDER_TEXTS.noAnswer;
  return RECORDER_TEXTS.failed;
}

/**
 * Races getUserMedia against a timer, since a pending permission prompt cannot be cancelled from
 * here. Only the timer sets `settled`, so an answer arriving after the deadline no longer reaches
 * the caller.
 */
function askMicrophone(): Promise<MediaStream> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      settled = true;
      reject(new DOMException('no answer', 'TimeoutError'));
    }, PERMISSION_WAIT_MS);
    navigator.mediaDevices.getUserMedia({ audio: true }).then(
      (stream) => {
        clearTimeout(timer);
        // Granted after we gave up: the microphone is let go at once.
        if (settled) stream.getTracks().forEach((track) => track.stop());
        else resolve(stream);
      },
      (error: unknown) => {
        clearTimeout(timer);
        // Kept as given: its name (NotAllowedError…) says what to tell.
        if (!settled) reject(error as Error);
      },
    );
  });
}

type State = { kind: 'idle' } | { kind: 'asking' } | { kind: 'recording'; since: number } | { kind: 'failed'; message: string };

/**
 * A click takes the state from idle to asking to recording. The stop button and the time cap both
 * merely stop the recorder; its onstop handler then builds the file and hands it to onRecorded.
 * The recorder, stream and cap timer live in refs, so handlers and the unmount cleanup reach the
 * current ones whatever render they were created in.
 */
export function AudioRecorder({ label, onRecorded, disabled }: { label: string; onRecorded(file: File): void; disabled?: boolean }) {
  const [state, setState] = useState<State>({ kind: 'idle' });
  const [now, setNow] = useState(0);
  const recorder = useRef<MediaRecorder | null>(null);
  const stream = useRef<MediaStream | null>(null);
  const cap = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const mounted = useRef(true);

  // Stopping the tracks is what lets go of the microphone; stopping the recorder alone would leave
  // it open. Calling this twice is harmless, as the refs are empty the second time.
  const release = () => {
    clearTimeout(cap.current);
    stream.current?.getTracks().forEach((track) => track.stop());
    stream.current = null;
    recorder.current = null;
  };

  // The flag is set again on each run because refs outlive an effect that React cleans up and
  // reruns, as Strict Mode does in development. It is cleared before stop(), so a recording cut
  // off by unmounting is discarded in onstop.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (recorder.current?.state === 'recording') recorder.current.stop();
      release();
    };
  }, []);

  // The ticks only refresh the displayed time; the cap has its own timer.
  useEffect(() => {
    if (state.kind !== 'recording') return;
    const tick = setInterval(() => setNow(Date.now()), 250);
    return () => clearInterval(tick);
  }, [state.kind]);

  // This return has to stay below the hooks, which React needs called in the same order on every
  // render.
  if (!recordingSupported()) {
    return (
      <Typography variant="body2" color="text.secondary">
        {RECORDER_TEXTS.unsupported}
      </Typography>
    );
  }

  const start = async () => {
    setState({ kind: 'asking' });
    try {
      const granted = await askMicrophone();
      // Unmounted while the prompt was open: the cleanup found no stream in the ref to stop, so
      // the new one is stopped here.
      if (!mounted.current) {
        granted.getTracks().forEach((track) => track.stop());
        return;
      }
      stream.current = granted;
      // With no match the recorder is made without options and the browser picks the format.
      const mimeType = TYPES.find((type) => MediaRecorder.isTypeSupported(type));
      const made = new MediaRecorder(granted, mimeType ? { mimeType } : undefined);
      const chunks: Blob[] = [];
      made.ondataavailable = (event) => event.data.size > 0 && chunks.push(event.data);
      made.onerror = () => {
        release();
        if (mounted.current) setState({ kind: 'failed', message: RECORDER_TEXTS.failed });
      };
      made.onstop = () => {
        const type = made.mimeType || mimeType || 'audio/webm';
        release();
        if (!mounted.current) return;
        setState({ kind: 'idle' });
        const blob = new Blob(chunks, { type });
        if (blob.size === 0) {
          setState({ kind: 'failed', message: RECORDER_TEXTS.failed });
          return;
        }
        // For example, "audio/ogg;codecs=opus" gives gravacao.ogg with the type "audio/ogg", the
        // codec part being dropped.
        const ext = type.includes('mp4') ? 'm4a' : type.includes('ogg') ? 'ogg' : 'webm';
        onRecorded(new File([blob], `gravacao.${ext}`, { type: type.split(';')[0] }));
      };
      recorder.current = made;
      // Data is delivered in slices of about a second, which onstop joins in order.
      made.start(1000);
      cap.current = setTimeout(() => made.state === 'recording' && made.stop(), MAX_RECORDING_MS);
      // Refreshes a `now` left over from an earlier recording, so the count starts at zero.
      setNow(Date.now());
      setState({ kind: 'recording', since: Date.now() });
    } catch (error) {
      release();
      if (mounted.current) setState({ kind: 'failed', message: microphoneError(error) });
    }
  };

  // `now` can be slightly behind `since`, hence the floor at 0. A difference of 65,250 ms gives 65
  // seconds, shown as 1:05.
  const seconds = state.kind === 'recording' ? Math.max(0, Math.floor((now - state.since) / 1000)) : 0;
  return (
    <Box>
      <Stack direction="row" spacing={1} alignItems="center">
        {state.kind === 'recording' ? (
          <>
            <Button variant="contained" color="error" startIcon={<StopIcon />} onClick={() => recorder.current?.stop()} aria-label={`Parar gravação: ${label}`}>
              Parar
            </Button>
            <Typography role="timer" aria-live="off" sx={{ fontVariantNumeric: 'tabular-nums' }}>
              {`${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`}
            </Typography>
          </>
        ) : (
          <Button
            variant="outlined"
            color="error"
            startIcon={<FiberManualRecordIcon />}
            disabled={disabled || state.kind === 'asking'}
            onClick={() => void start()}
            aria-label={`Gravar: ${label}`}
          >
            {state.kind === 'asking' ? 'Aguardando o microfone…' : 'Gravar'}
          </Button>
        )}
      </Stack>
      {state.kind === 'failed' && (
        <Typography role="alert" variant="body2" color="error" sx={{ mt: 0.5 }}>
          {state.message}
        </Typography>
      )}
    </Box>
  );
}
