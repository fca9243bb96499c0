/** The materials center's posts, newest first; a post opens its page, "Novo post" starts one. */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import { Timestamp } from '@tarvo/docstore';
import { VARIANT_LABELS } from '../forms/field_labels.ts';
import { errorText, useConsole } from '../shell/console_context.tsx';
import { ConsoleLink, navigate } from '../shell/console_router.tsx';
import { NEW } from './books_page.tsx';
import { queryAll, useLoad } from './content_data.ts';

/**
 * Reads every document of `blog` in one load, sorts them in memory by creation time and shows one
 * row per post with its title, the kinds of its items and its date. A `createdAt` that is not a
 * `Timestamp` counts as 0, and the sort and the date column both rely on that: such a post goes to
 * the end and reads 'Não publicado'. The kinds are derived from flags on the items, using the keys
 * of the shared label table.
 */
const millis = (value: unknown) => (value instanceof Timestamp ? value.toMillis() : 0);

/** "Artigo, Vídeo, Quiz": the kinds of a post's items, in order, once each. */
export function itemKinds(items: unknown): string {
  // A post without an item list gives an empty string, which the table replaces with a dash.
  if (!Array.isArray(items)) return '';
  // Each item yields the first key of `VARIANT_LABELS` whose flag is exactly `true`, so the
  // table's key order decides if an item has several. Null items and items with no known flag
  // yield undefined and are filtered out.
  const kinds = items
    .map((item) => Object.keys(VARIANT_LABELS).find((flag) => (item as Record<string, unknown> | null)?.[flag] === true))
    .filter((k): k is string => k !== undefined);
  // A `Set` keeps the order of first appearance: kinds a, b, a become a, b, and only then are
  // turned into labels.
  return [...new Set(kinds)].map((flag) => VARIANT_LABELS[flag]).join(', ');
}

export default function MaterialsPage() {
  const { api } = useConsole();
  // Subtracting a from b puts the larger time first: 1000, 0 and 2000 come out as 2000, 1000, 0.
  // Posts with equal times keep the order in which the query returned them.
  const [posts, reload] = useLoad(async () => (await queryAll(api, 'blog')).sort((a, b) => millis(b.fields.createdAt) - millis(a.fields.createdAt)), 'posts');
  return (
    <Box>
      <Box sx={{ display: 'flex', alignItems: 'center', mb: 2 }}>
        <Typography sx={{ flex: 1 }} color="text.secondary">
          Posts da Central de Materiais: artigos, vídeos e quizzes.
        </Typography>
        <Button variant="contained" startIcon={<AddIcon />} onClick={() => navigate(`materiais/${NEW}`)}>
          Novo post
        </Button>
      </Box>
      {posts.status === 'loading' && <CircularProgress aria-label="Carregando os posts" />}
      {posts.status === 'failed' && (
        <Alert severity="error" action={<Button onClick={reload}>Tentar de novo</Button>}>
          {errorText(posts.error, 'Não foi possível carregar os posts.')}
        </Alert>
      )}
      {posts.status === 'done' &&
        (posts.value.length === 0 ? (
          <Alert severity="info">Nenhum post ainda. Comece por "Novo post".</Alert>
        ) : (
          <Paper variant="outlined">
            <Table aria-label="Posts">
              <TableHead>
                <TableRow>
                  <TableCell>Título</TableCell>
                  <TableCell>Itens</TableCell>
                  <TableCell>Publicado em</TableCell>
                </TableRow>
              </TableHead>
              <TableBody>
                {posts.value.map((post) => {
                  // Uses the same helper as the sort, so the 0 that puts a post last is also what
                  // selects the 'Não publicado' text.
                  const when = millis(post.fields.createdAt);
                  // The link takes the document id from the path, so 'blog/x1' leads to
                  // 'materiais/x1', and no uid field is needed. The date is formatted in Brazilian
                  // style, in the browser's own time zone.
                  return (
                    <TableRow key={post.path} hover>
                      <TableCell>
                        <ConsoleLink to={`materiais/${encodeURIComponent(post.path.split('/')[1]!)}`}>{String(post.fields.title ?? 'Sem título')}</ConsoleLink>
                      </TableCell>
                      <TableCell>{itemKinds(post.fields.posts) || '—'}</TableCell>
                      <TableCell>{when ? new Date(when).toLocaleString('pt-BR', { dateStyle: 'short', timeStyle: 'short' }) : 'Não publicado'}</TableCell>
                    </TableRow>
                  );
                })}
              </TableBody>
            </Table>
          </Paper>
        ))}
    </Box>
  );
}
