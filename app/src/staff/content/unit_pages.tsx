/**
 * A unit's PDF, page by page, each with its audio track: the staff member sends a file
 * or records one, hears it, replaces it or removes it. The track documents are made
 * here, one per page, named after the unit and the page, so nobody types their ids.
 */
import { useEffect, useRef, useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutline';
import UploadFileIcon from '@mui/icons-material/UploadFile';
import type { JsFields } from '@tarvo/docstore';
import { documentAddress, type PDFDocumentProxy } from '../../shared/pdf/pdf_document.ts';
import { usePdfDocument } from '../../shared/pdf/use_pdf_document.ts';
import { useConsole } from '../shell/console_context.tsx';
import type { UploadedMedia } from '@tarvo/protocol/staff';
import { useFormServices } from '../forms/record_form.tsx';
import { useMediaUpload } from '../upload/use_media_upload.ts';
import { AudioRecorder } from './audio_recorder.tsx';

/** How wide a page is drawn in the list. */
const THUMB_WIDTH = 220;

export interface TrackDoc {
  path: string;
  fields: JsFields;
}

/** The track document of a page: one per page of a unit, its id made of the unit's and the page's. */
export function trackPath(unitUid: string, page: number): string {
  // Page 3 of unit "u7" gives "audiobook/u7P3". Saving relies on this being the same for each call
  // with the same unit and page; changing the pattern would leave existing tracks under their old
  // ids beside the new ones.
  return `audiobook/${unitUid}P${page}`;
}

/**
 * The uid built here must match the last part of trackPath, so the two patterns have to change
 * together. The title is composed when the track is saved, for example "Unidade - página 3" for a
 * unit without a name, and a later renaming of the unit does not pass through here.
 */
export function trackFields(book: { uid: string }, unit: { uid: string; descricao?: string }, page: number, fileUrl: string): JsFields {
  return {
    uid: `${unit.uid}P${page}`,
    unitUid: unit.uid,
    bookUid: book.uid,
    title: `${unit.descricao ?? 'Unidade'} - página ${page}`,
    fileUrl,
    page,
  };
}

function PageImage({ document, page }: { document: PDFDocumentProxy; page: number }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    // Two guards cover the two stages of the work. Until getPage resolves there is no task to
    // cancel, so the live flag stops the drawing from starting; after that, cancel stops a render
    // in progress.
    let task: { cancel(): void; promise: Promise<void> } | null = null;
    let live = true;
    document
      .getPage(page)
      .then((pdfPage) => {
        const target = canvas.current;
        if (!live || !target) return;
        const natural = pdfPage.getViewport({ scale: 1 });
        // Sharp screens get more canvas pixels than layout pixels, but no more than twice as many,
        // which bounds the memory used by a long list of pages. A ratio of 3 becomes 2, and a
        // missing or zero one becomes 1.
        const ratio = Math.min(2, window.devicePixelRatio || 1);
        // The scale is worked from the page's own width, so pages of different sizes come out
        // equally wide. A page 550 units wide at ratio 2 gives 440 / 550 = 0.8, a canvas of 440
        // pixels shown at 220 by the style below.
        const viewport = pdfPage.getViewport({ scale: (THUMB_WIDTH * ratio) / natural.width });
        target.width = Math.round(viewport.width);
        target.height = Math.round(viewport.height);
        const context = target.getContext('2d');
        if (!context) throw new Error('No 2D canvas');
        task = pdfPage.render({ canvas: target, canvasContext: context, viewport });
        // Handing the promise back to the chain lets a failure while drawing reach the same catch
        // as a failure to fetch the page or to get a context.
        return task.promise;
      })
      .catch((error: unknown) => {
        // A cancelled render is the normal outcome of leaving the page or changing it, so it is
        // not shown as an unreadable page. The live test also ignores errors that arrive after the
        // cleanup.
        if (live && (error as { name?: string } | null)?.name !== 'RenderingCancelledException') setFailed(true);
      });
    return () => {
      live = false;
      task?.cancel();
    };
  }, [document, page]);
  // The placeholder is 220 by 286, close to the shape of an upright page, so that one bad page
  // does not collapse its card.
  if (failed)
    return <Box sx={{ width: THUMB_WIDTH, height: THUMB_WIDTH * 1.3, display: 'grid', placeItems: 'center', bgcolor: 'grey.100' }}>Página ilegível</Box>;
  return (
    <Box
      component="canvas"
      ref={canvas}
      aria-label={`Página ${page}`}
      role="img"
      sx={{ width: THUMB_WIDTH, display: 'block', bgcolor: 'white', boxShadow: 1 }}
    />
  );
}

export interface UnitPagesProps {
  unit: { uid: string; descricao?: string; docUrl?: string };
  tracks: readonly TrackDoc[];
  /** Writes a page's track (or removes it, with the delete dialog) and reloads the list. */
  onSaveTrack(page: number, fileUrl: string): Promise<void>;
  /**
   * Returns at once without a promise: in Tracks it just opens the delete dialog, and the list is
   * reloaded when that dialog reports the deletion.
   */
  onRemoveTrack(track: TrackDoc): void;
}

export function UnitPages(props: UnitPagesProps) {
  // The address is checked here, in a component of its own, so that the hook opening the PDF runs
  // in OpenedPages with an address that has passed the check.
  if (!documentAddress(props.unit.docUrl))
    return <Alert severity="info">Envie o PDF da unidade e salve-a para ver as páginas e pôr o áudio de cada uma.</Alert>;
  // Keyed by the address, so another PDF mounts the whole list afresh. Without that, a page image
  // marked as failed for the old file would keep its placeholder for the new one.
  return <OpenedPages key={props.unit.docUrl} {...props} />;
}

function OpenedPages({ unit, tracks, onSaveTrack, onRemoveTrack }: UnitPagesProps) {
  const { state } = usePdfDocument(unit.docUrl);
  // Stays 0 until the document is open, which makes every numbered track look out of range in the
  // filter below. The early returns for the other states keep that interim list from being drawn.
  const pageCount = state.status === 'open' ? state.document.numPages : 0;
  // Tracks of pages past the document's end (a shorter PDF sent since) are still listed, to be removed.
  const extra = tracks.filter((track) => typeof track.fields.page === 'number' && (track.fields.page > pageCount || track.fields.page < 1));
  if (state.status === 'failed') return <Alert severity="error">Não foi possível abrir o PDF. Confira o arquivo e envie-o de novo.</Alert>;
  if (state.status === 'loading') return <CircularProgress aria-label="Abrindo o PDF" />;
  const opened = state;
  return (
    <Box>
      <Typography variant="body2" color="text.secondary" sx={{ mb: 1.5 }}>
        {`${pageCount} ${pageCount === 1 ? 'página' : 'páginas'} · ${tracks.length} com áudio`}
      </Typography>
      <Box sx={{ display: 'grid', gridTemplateColumns: `repeat(auto-fill, minmax(${THUMB_WIDTH + 32}px, 1fr))`, gap: 2 }}>
        {Array.from({ length: pageCount }, (_, i) => i + 1).map((page) => (
          <PageCard
            key={page}
            page={page}
            unitName={unit.descricao}
            track={tracks.find((t) => t.fields.page === page)}
            onSave={(url) => onSaveTrack(page, url)}
            onRemove={onRemoveTrack}
          >
            <PageImage document={opened.document} page={page} />
          </PageCard>
        ))}
      </Box>
      {extra.length > 0 && (
        <Alert severity="warning" sx={{ mt: 2 }}>
          {`Há faixas de páginas que o PDF não tem (${extra.map((t) => String(t.fields.page)).join(', ')}).`}
          {extra.map((track) => (
            <Button key={track.path} size="small" color="inherit" onClick={() => onRemoveTrack(track)}>
              {`Remover a da página ${String(track.fields.page)}`}
            </Button>
          ))}
        </Alert>
      )}
    </Box>
  );
}

function PageCard({
  page,
  track,
  unitName,
  onSave,
  onRemove,
  children,
}: {
  page: number;
  track: TrackDoc | undefined;
  unitName?: string;
  onSave(fileUrl: string): Promise<void>;
  onRemove(track: TrackDoc): void;
  children: React.ReactNode;
}) {
  const services = useFormServices();
  const { notices } = useConsole();
  const [saving, setSaving] = useState(false);
  const label = `página ${page}`;
  // This is the second half of both ways of sending audio: the file is already stored, and its
  // path is now written into the page's track. Success and failure each get a notice, and the
  // finally step frees the buttons in either case.
  const save = (media: UploadedMedia) => {
    setSaving(true);
    onSave(media.path)
      .then(
        () => notices.success(`Áudio da página ${page} salvo.`),
        (error: unknown) => notices.error(error, 'Não foi possível salvar o áudio.'),
      )
      .finally(() => setSaving(false));
  };
  // Chosen files and recordings use separate upload hooks because they accept different kinds of
  // media. Both end in the same save, so the track document does not tell which way the audio
  // came.
  const sent = useMediaUpload(services.api, { accept: ['audio'], onUploaded: save, transport: services.transport });
  // The browser records into an MP4 or WebM container, which the server's sniffing calls video; it holds sound only.
  const recorded = useMediaUpload(services.api, { accept: ['audio', 'video'], onUploaded: save, transport: services.transport });
  // Either hook may be the active one. The buttons are disabled while one is busy, so the first
  // match is enough. Its figures drive the bar: 3 of 12 loaded shows 25 percent, and a total of 0
  // gives a moving bar instead of a division by zero.
  const uploading = [sent.state, recorded.state].find((state) => state.phase === 'uploading');
  // An earlier error can still be held by one hook while the other is sending, so the message is
  // drawn just when the card is not busy.
  const failed = [sent.state, recorded.state].find((state) => state.phase === 'error');
  // The write of the track counts as busy too. Without it the buttons would come back between the
  // end of the upload and the end of the save, and a second file could be started for the same
  // page.
  const busy = uploading !== undefined || saving;
  // An empty string stands for "no audio", covering both a page without a track and a track whose
  // fileUrl is not text. The player and the button's wording both follow from it, while the remove
  // button depends on the track itself, so a track without a file can still be removed.
  const fileUrl = typeof track?.fields.fileUrl === 'string' ? track.fields.fileUrl : '';
  return (
    <Paper variant="outlined" sx={{ p: 2 }} role="group" aria-label={`Página ${page}`} data-testid="unit-page">
      <Typography sx={{ fontWeight: 600, mb: 1 }}>{`Página ${page}`}</Typography>
      {children}
      <Stack spacing={1} sx={{ mt: 1.5 }}>
        {fileUrl !== '' ? (
          <Box component="audio" controls preload="none" src={services.mediaUrl(fileUrl)} aria-label={`Áudio da ${label}`} sx={{ width: '100%' }} />
        ) : (
          <Typography variant="body2" color="text.secondary">
            Sem áudio
          </Typography>
        )}
        <Stack direction="row" spacing={1} flexWrap="wrap" useFlexGap>
          <Button component="label" size="small" variant="outlined" startIcon={<UploadFileIcon />} disabled={busy}>
            {fileUrl !== '' ? 'Trocar' : 'Enviar áudio'}
            <input
              hidden
              type="file"
              accept="audio/mpeg,audio/mp4,audio/ogg,.mp3,.m4a,.ogg"
              aria-label={`Arquivo de áudio da ${label}`}
              onChange={(event) => {
                // The file has to be taken before the input is cleared, because clearing empties
                // its list.
                const file = event.target.files?.[0];
                // Without this, choosing the same file again after a failed upload would not
                // change the input's value, and the browser would fire no change event.
                event.target.value = '';
                // Closing the file dialog without a choice can leave no file, and then nothing is
                // started.
                if (file) sent.start(file);
              }}
            />
          </Button>
          <AudioRecorder label={`${unitName ?? 'unidade'}, ${label}`} disabled={busy} onRecorded={(file) => recorded.start(file)} />
          {track && (
            <Button size="small" color="error" startIcon={<DeleteOutlineIcon />} onClick={() => onRemove(track)} aria-label={`Remover o áudio da ${label}`}>
              Remover
            </Button>
          )}
        </Stack>
        {busy && (
          <LinearProgress
            variant={uploading?.phase === 'uploading' && uploading.total > 0 ? 'determinate' : 'indeterminate'}
            value={uploading?.phase === 'uploading' && uploading.total > 0 ? (uploading.loaded / uploading.total) * 100 : 0}
            aria-label={`Enviando o áudio da ${label}`}
          />
        )}
        {failed?.phase === 'error' && !busy && (
          <Typography role="alert" variant="body2" color="error">
            {failed.message}
          </Typography>
        )}
      </Stack>
    </Paper>
  );
}
