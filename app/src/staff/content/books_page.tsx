/** The school's books, by their number in the series; a book opens its page, "Novo livro" starts one. */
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
import { errorText, useConsole } from '../shell/console_context.tsx';
import { ConsoleLink, navigate } from '../shell/console_router.tsx';
import { byNumber, queryAll, useLoad } from './content_data.ts';

/**
 * Reads all books and all units together, counts the units per book in memory and shows one table
 * row for each book. Loading, failure, an empty list and the table are separate branches of a
 * single load state, so the counts arrive with the books. The marker declared here stands in the
 * address where a uid would be; the book page compares against it to tell a new book from a stored
 * one, and the materials list builds its own address with it.
 */
export const NEW = 'novo';

export default function BooksPage() {
  const { api } = useConsole();
  // Retrying after a failure shows the spinner again, because `useLoad` keeps the old state during
  // a reload only if it was 'done'.
  const [books, reload] = useLoad(async () => {
    // The two reads run in parallel, and if either fails the whole load fails, so a table without
    // counts is not shown.
    const [all, units] = await Promise.all([queryAll(api, 'alula'), queryAll(api, 'modulo')]);
    // A unit counts for the book whose `uid` equals its `aulaUid`: with units pointing to x, x and
    // y, book x shows 2 and book y shows 1. Books without an `index` come last.
    return all.sort(byNumber('index')).map((book) => ({ book, units: units.filter((unit) => unit.fields.aulaUid === book.fields.uid).length }));
  }, 'books');
  return (
    <Box>
      <Box sx={{ display: 'flex', alignItems: 'center', mb: 2 }}>
        <Typography sx={{ flex: 1 }} color="text.secondary">
          Cada livro tem suas unidades; cada unidade, seu PDF, o áudio das páginas e um quiz.
        </Typography>
        <Button variant="contained" startIcon={<AddIcon />} onClick={() => navigate(`livros/${NEW}`)}>
          Novo livro
        </Button>
      </Box>
      {books.status === 'loading' && <CircularProgress aria-label="Carregando os livros" />}
      {books.status === 'failed' && (
        <Alert severity="error" action={<Button onClick={reload}>Tentar de novo</Button>}>
          {errorText(books.error, 'Não foi possível carregar os livros.')}
        </Alert>
      )}
      {books.status === 'done' &&
        (books.value.length === 0 ? (
          <Alert severity="info">Nenhum livro ainda. Comece por "Novo livro".</Alert>
        ) : (
          <Paper variant="outlined">
            <Table aria-label="Livros">
              <TableHead>
                <TableRow>
                  <TableCell>Nº</TableCell>
                  <TableCell>Título</TableCell>
                  <TableCell>Nível</TableCell>
                  <TableCell align="right">Unidades</TableCell>
                </TableRow>
              </TableHead>
              <TableBody>
                {books.value.map(({ book, units }) => {
                  // Falls back to the document id when the field is absent: 'alula/x1' gives 'x1'.
                  // The link needs this value because the book page reads `alula/` plus the uid.
                  const uid = String(book.fields.uid ?? book.path.split('/')[1]);
                  return (
                    <TableRow key={book.path} hover>
                      <TableCell>{String(book.fields.index ?? '—')}</TableCell>
                      <TableCell>
                        <ConsoleLink to={`livros/${encodeURIComponent(uid)}`}>{String(book.fields.title ?? 'Sem título')}</ConsoleLink>
                      </TableCell>
                      <TableCell>{String(book.fields.descricao ?? '')}</TableCell>
                      <TableCell align="right">{units}</TableCell>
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
