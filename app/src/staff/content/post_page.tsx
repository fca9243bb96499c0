/**
 * One post of the materials center: its picture, title and text, and its items (an
 * article written in Quill, a video whose poster frame is taken from the file, a quiz),
 * beside a preview at phone size of what the student sees.
 */
import { lazy, Suspense, useMemo, useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutline';
import { Timestamp } from '@tarvo/docstore';
import { POST, VIDEO } from '@tarvo/protocol/records';
import type { FieldProblem } from '@tarvo/protocol/staff';
import { articleDelta } from '../../pages/blog/components/article_delta.ts';
import { StoredPicture } from '../../pages/blog/blog_shared.tsx';
import type { ConsolePageProps } from '../console_routes.tsx';
import { errorText, useConsole } from '../shell/console_context.tsx';
import { ConsoleLink, navigate } from '../shell/console_router.tsx';
import { DeleteStep, type DeleteAsk } from './delete_step.tsx';
import { FormServicesProvider, MediaField, RecordForm, useFormServices, type FieldRenderer, type FieldSlot } from '../forms/record_form.tsx';
import { newId, variantOf, type FormValue } from '../forms/record_checks.ts';
import { ProblemsAlert } from './book_page.tsx';
import { NEW } from './books_page.tsx';
import { saveRecord, useLoad } from './content_data.ts';
import { formServices } from './media_services.ts';
import { PhoneFrame } from './phone_frame.tsx';
import { QuizPreview } from './quiz_preview.tsx';
import { posterFrame } from './video_poster.ts';
import { uploadMedia } from '../upload/upload_media.ts';

/**
 * The import runs the first time ArticlePreview draws the viewer, so a post whose items hold no
 * readable article does not request it here. While it is pending, the Suspense boundary in
 * ArticlePreview shows the spinner.
 */
const ArticleViewer = lazy(() => import('../../pages/blog/components/article_viewer.tsx'));

/** The video field: after the upload, the poster frame is taken from the file and sent too. */
function VideoField({ slot }: { slot: FieldSlot }) {
  // The same services serve both directions: mediaUrl turns the stored path into an address the
  // browser can read the video from, and api carries the captured frame back up. The component
  // therefore has to sit under a FormServicesProvider, which PostPage supplies.
  const services = useFormServices();
  // There is no state for success: 'idle' covers both "nothing sent yet" and "cover stored", since
  // neither needs a message under the field.
  const [poster, setPoster] = useState<'idle' | 'taking' | 'failed'>('idle');
  return (
    <Box>
      <MediaField
        kind="video"
        slot={slot}
        onUploaded={(media) => {
          setPoster('taking');
          // The work goes on after the upload callback has returned, so the 'taking' message
          // stands for both the frame capture and the upload of the image.
          void (async () => {
            // The frame is taken from the stored file, as the student's player will load it.
            const frame = await posterFrame(services.mediaUrl(media.path));
            // No frame and a failed image upload both become null, so one branch below handles the
            // two. The catch covers the upload of the image.
            const sent = frame ? await uploadMedia(services.api, frame, 'capa.jpg').catch(() => null) : null;
            if (!sent) {
              // Leaving here skips the record change below, so this handler does not touch the
              // cover the record already has, and the message asks for a picture to be sent by
              // hand.
              setPoster('failed');
              return;
            }
            setPoster('idle');
            // The video and its cover go in as one change. Two calls that each spread slot.record
            // would start from the same old record, and the second would put back the old value of
            // the field the first had set.
            slot.onRecordChange({ ...slot.record, videoUrl: media.path, thumbnailUrl: sent.path });
          })();
        }}
      />
      {poster === 'taking' && <Typography variant="body2">Tirando a imagem de capa do vídeo…</Typography>}
      {poster === 'failed' && (
        <Typography variant="body2" color="warning.main">
          Não foi possível tirar a imagem de capa deste vídeo; envie uma imagem abaixo.
        </Typography>
      )}
    </Box>
  );
}

/**
 * The map is keyed by the record definition, then by field name, so it is the videoUrl field of
 * VIDEO records that gets the cover step. It lives outside the components so that each render
 * passes the same object.
 */
const RENDERERS = new Map<typeof VIDEO, Record<string, FieldRenderer>>([[VIDEO, { videoUrl: (slot) => <VideoField slot={slot} /> }]]);

export default function PostPage({ params }: ConsolePageProps) {
  const { api } = useConsole();
  const services = useMemo(() => formServices(api), [api]);
  const isNew = params.uid === NEW;
  // A new post gets its id once, before anything is stored. Without the memo each render would
  // make another id, which would change the load key and the editor's key and throw away what was
  // typed.
  const uid = useMemo(() => (isNew ? newId() : (params.uid ?? '')), [isNew, params.uid]);
  // For a new post there is nothing to fetch, so the load resolves to null at once. The key tells
  // the two cases apart for one id: after the first save of post ab1 it goes from "new:blog/ab1"
  // to "stored:blog/ab1", and the second case reads the document.
  const [loaded] = useLoad(() => (isNew ? Promise.resolve(null) : api.getDocument(`blog/${uid}`)), `${isNew ? 'new' : 'stored'}:blog/${uid}`);
  if (loaded.status === 'loading') return <CircularProgress aria-label="Carregando o post" />;
  if (loaded.status === 'failed') return <Alert severity="error">{errorText(loaded.error, 'Não foi possível carregar o post.')}</Alert>;
  // Null means "missing" just for a stored post; for a new one it is the expected result, and the
  // editor below starts from a uid, the present time and an empty list of items. This test must
  // follow the two status checks, as value is read once loading is over.
  if (!isNew && loaded.value === null) return <Alert severity="warning">Este post não existe (talvez tenha sido removido).</Alert>;
  return (
    <FormServicesProvider value={services}>
      <PostEditor key={uid} uid={uid} isNew={isNew} initial={loaded.value?.fields ?? { uid, createdAt: Timestamp.now(), posts: [] }} />
    </FormServicesProvider>
  );
}

/**
 * The initial value seeds the state on mount and is not read again, so a different post must come
 * as a new mount. PostPage does that by using the uid as the key.
 */
function PostEditor({ uid, isNew, initial }: { uid: string; isNew: boolean; initial: FormValue }) {
  const { api, notices } = useConsole();
  const [value, setValue] = useState<FormValue>(initial);
  // This is kept apart from isNew because a new post becomes a stored one while the editor is
  // open. It switches the title, the button's words and whether the remove button is there.
  const [saved, setSaved] = useState(!isNew);
  const [problems, setProblems] = useState<FieldProblem[]>([]);
  const [saving, setSaving] = useState(false);
  const [deleting, setDeleting] = useState<DeleteAsk | null>(null);
  const path = `blog/${uid}`;
  const save = async () => {
    setSaving(true);
    try {
      // The uid comes after the spread so that it wins over whatever the form holds, keeping the
      // field equal to the last part of the path.
      const result = await saveRecord(api, path, POST, { ...value, uid });
      // A refused record is a normal result with a list of problems, not an exception. The typed
      // values stay in the form, and the finally block still runs after this return, so the button
      // is enabled again.
      if (!result.ok) {
        setProblems(result.problems);
        return;
      }
      setProblems([]);
      notices.success('Post salvo.');
      // This runs on the first save of a new post. The address changes from the "new" one to the
      // post's own, replacing the current entry; later saves stay where they are.
      if (!saved) {
        setSaved(true);
        navigate(`materiais/${encodeURIComponent(uid)}`, { replace: true });
      }
    } catch (error) {
      notices.error(error, 'Não foi possível salvar o post.');
    } finally {
      setSaving(false);
    }
  };
  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: 'minmax(420px, 1fr) auto', gap: 3, alignItems: 'start' }}>
      <Paper variant="outlined" sx={{ p: 3 }} component="section" aria-label="Post">
        <Typography variant="h6" sx={{ mb: 2 }}>
          {saved ? 'Post' : 'Novo post'}
        </Typography>
        <ProblemsAlert problems={problems} />
        <RecordForm def={POST} value={value} onChange={setValue} problems={problems} renderers={RENDERERS} />
        <Stack direction="row" spacing={1} alignItems="center" sx={{ mt: 3 }}>
          <Button variant="contained" onClick={() => void save()} disabled={saving}>
            {saved ? 'Salvar post' : 'Publicar post'}
          </Button>
          <ConsoleLink to="materiais">Voltar aos posts</ConsoleLink>
          <Box sx={{ flex: 1 }} />
          {saved && (
            <Button color="error" startIcon={<DeleteOutlineIcon />} onClick={() => setDeleting({ path, what: `o post “${String(value.title ?? uid)}”` })}>
              Remover post
            </Button>
          )}
        </Stack>
      </Paper>
      <Box sx={{ position: 'sticky', top: 80 }}>
        <Typography variant="subtitle2" sx={{ mb: 1 }}>
          Prévia no celular
        </Typography>
        <PostPreview post={value} />
      </Box>
      <DeleteStep ask={deleting} onClose={() => setDeleting(null)} onDeleted={() => navigate('materiais')} />
    </Box>
  );
}

/** The post as a phone shows it: its picture and texts, then each item as its page shows it. */
export function PostPreview({ post }: { post: FormValue }) {
  // The preview reads the unsaved form value, so every field may be absent or of another type
  // while the post is being written. The helpers below turn such values into undefined instead of
  // letting them reach the markup.
  const services = useFormServices();
  const items = Array.isArray(post.posts) ? (post.posts as FormValue[]) : [];
  const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
  // An empty path becomes undefined, so React leaves out the attribute; an empty src would
  // otherwise be resolved against the page's own address. With formServices, "/m/a.jpg" goes
  // through api.url, while a full address passes unchanged.
  const address = (v: unknown) => (typeof v === 'string' && v !== '' ? services.mediaUrl(v) : undefined);
  return (
    <PhoneFrame label="Prévia do post">
      <Box data-testid="post-preview">
        <StoredPicture src={address(post.thumbnailUrl)} alt={text(post.title) ?? ''} style={{ width: '100%', height: 220, objectFit: 'cover' }} />
        <Box sx={{ p: 2 }}>
          <Typography sx={{ fontSize: 22, fontWeight: 700 }}>{text(post.title) ?? 'Sem título'}</Typography>
          <Typography sx={{ color: 'text.secondary', mt: 1 }}>{text(post.description)}</Typography>
        </Box>
        {items.map((item, i) => {
          // The kind is worked out from the item through the record definition and decides which
          // block is drawn. A quiz skips the title and author lines; an item of no known kind
          // shows those lines alone.
          const kind = variantOf(POST.fields.posts, item);
          return (
            <Box key={String(item.uid ?? i)} sx={{ borderTop: '1px solid', borderColor: 'divider', bgcolor: 'white' }}>
              {kind !== 'asQuiz' && (
                <Box sx={{ px: 2, pt: 2 }}>
                  <Typography sx={{ fontWeight: 700, fontSize: 18 }}>{text(item.title) ?? 'Sem título'}</Typography>
                  {text(item.fromUserName) && <Typography variant="body2" color="text.secondary">{`Por ${text(item.fromUserName)}`}</Typography>}
                </Box>
              )}
              {kind === 'asText' && <ArticlePreview text={text(item.text)} fallback={text(item.description)} />}
              {kind === 'asVideo' && (
                <Box sx={{ p: 2 }}>
                  <Box
                    component="video"
                    controls
                    preload="metadata"
                    src={address(item.videoUrl)}
                    poster={address(item.thumbnailUrl)}
                    sx={{ width: '100%', borderRadius: 1, bgcolor: 'black' }}
                    aria-label={`Vídeo: ${text(item.title) ?? ''}`}
                  />
                </Box>
              )}
              {kind === 'asQuiz' && (
                <Box sx={{ py: 2 }}>
                  <QuizPreview questoes={item.questoes} framed={false} />
                </Box>
              )}
            </Box>
          );
        })}
      </Box>
    </PhoneFrame>
  );
}

function ArticlePreview({ text, fallback }: { text: string | undefined; fallback: string | undefined }) {
  // The parsed operations keep their identity while the text is unchanged, so typing in another
  // field of the post neither parses the article again nor hands the viewer a new object.
  const ops = useMemo(() => articleDelta(text), [text]);
  // Text that yields no operations falls back to the item's description, then to a fixed sentence.
  // Returning here also keeps the lazy viewer from being loaded for an empty article.
  if (!ops) return <Typography sx={{ p: 2 }}>{fallback ?? 'O artigo ainda está vazio.'}</Typography>;
  return (
    <Suspense fallback={<CircularProgress size={20} />}>
      <ArticleViewer ops={ops} />
    </Suspense>
  );
}
