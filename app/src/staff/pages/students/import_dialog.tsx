/**
 * Students from a CSV file: the file's text (editable, so a bad row can be fixed here),
 * a preview the server checks row by row without writing, and the import of all rows,
 * which the server makes only when every row is right.
 */
import UploadFileOutlined from '@mui/icons-material/UploadFileOutlined';
import {
  Alert,
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Stack,
  Table,
  TableBody,
  TableCell,
  TableContainer,
  TableHead,
  TableRow,
  TextField,
  Typography,
  useMediaQuery,
} from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useRef, useState, type ChangeEvent } from 'react';
import type { StudentImportResult } from '@tarvo/protocol/staff';
import { errorText, useConsole } from '../../shell/console_context.tsx';
import { planLabel } from './student_form.ts';

/**
 * Column names shown in the help text and placed at the top of the example, so the two cannot
 * disagree. The dialog does not compare a chosen file with it; the text goes to the server as it
 * is, and what is wrong comes back as problems on rows.
 */
export const CSV_HEADER = 'nome,email,tipo,livros,ativo';
/**
 * Serves both as the placeholder of the empty text field and as the text that "Usar um exemplo"
 * puts into it. The first student has two books, written 1;3 because the comma already separates
 * columns; the second leaves the books cell empty between two commas.
 */
const EXAMPLE = `${CSV_HEADER}\nAna Souza,ana@escola.example,full,1;3,sim\nBruno Lima,bruno@escola.example,online,,sim`;
/** Files beyond this are not read into the page. */
const MAX_FILE_BYTES = 5 * 1024 * 1024;

/**
 * Text reaches the csv state from a file, the example or typing. A dry run turns it into a
 * preview, and a preview without problems unlocks the import of that same text. The parent mounts
 * this component to open it and unmounts it in onClose, so text, preview and errors start afresh
 * at each opening.
 */
export function ImportDialog({ onClose, onImported }: { onClose: () => void; onImported: () => void }) {
  const { api, notices } = useConsole();
  const [csv, setCsv] = useState('');
  const [fileName, setFileName] = useState<string | null>(null);
  // The result is kept together with the exact text that was sent for it, so that a later edit can
  // be detected by comparing strings.
  const [preview, setPreview] = useState<{ csv: string; result: StudentImportResult } | null>(null);
  // Names the request in flight, or null when idle. While it is set the dialog cannot be closed
  // and the action buttons at the bottom are disabled, so a second run cannot start; the name
  // decides which button shows the spinner.
  const [busy, setBusy] = useState<'preview' | 'import' | null>(null);
  const [error, setError] = useState<string | null>(null);
  // The file input is hidden, and the visible button opens the picker by clicking it through this
  // ref.
  const input = useRef<HTMLInputElement>(null);
  const phone = useMediaQuery('(max-width:600px)');

  // Comes from the last preview even when the text has changed since, so the old problems stay
  // readable while they are being fixed. Without a preview the list is empty, which is why ready
  // must also test current.
  const bad = preview?.result.rows.filter((row) => row.problems.length > 0) ?? [];
  // The preview answers for the text it was made of; an edit since needs a new one.
  const current = preview !== null && preview.csv === csv;
  // Import needs a preview of this very text, no row with a problem and at least one row. Three
  // rows with one bad give false, and so does a file with a header alone, where bad is empty but
  // there are zero rows.
  const ready = current && bad.length === 0 && preview.result.rows.length > 0;

  // Replaces the text with the chosen file's content. A file that is too large or cannot be read
  // sets an error and leaves the earlier text, name and preview in place.
  const readFile = (event: ChangeEvent<HTMLInputElement>) => {
    // The file must be taken before the input is cleared below, because clearing empties its list
    // of files.
    const file = event.target.files?.[0];
    // Browsers fire no change event when the same file is picked twice in a row. Clearing the
    // value lets someone fix a file on disk and choose it again.
    event.target.value = '';
    if (!file) return;
    // The size is known before any content is read. A file of exactly 5,242,880 bytes still
    // passes; one byte more is refused.
    if (file.size > MAX_FILE_BYTES) {
      setError('Arquivo grande demais (máximo de 5 MB).');
      return;
    }
    // Reading is asynchronous and decodes the bytes as UTF-8. The state changes only once the
    // whole text is there.
    file.text().then(
      (text) => {
        // A byte order mark left at the start would become part of the first column's name, so
        // that "nome" would no longer match. The pattern is anchored and removes a leading mark
        // only.
        setCsv(text.replace(/^\uFEFF/, ''));
        setFileName(file.name);
        // The old table describes rows of another text, so it goes away instead of staying beside
        // the new one as an outdated preview.
        setPreview(null);
        setError(null);
      },
      () => setError('Não foi possível ler o arquivo.'),
    );
  };

  // Both buttons end here: true asks for the check alone, false for the real import. The same call
  // and the same result type serve both, so a refused import can be shown in the preview table.
  const run = async (dryRun: boolean) => {
    setBusy(dryRun ? 'preview' : 'import');
    setError(null);
    // The text field stays editable while the request runs. Storing the text that was sent, not
    // the one present when the answer arrives, makes an edit made in between count as a change.
    const sent = csv;
    try {
      const result = await api.importStudents({ csv: sent, dryRun });
      // An import that created nobody is handled like a preview: the dialog stays open and the
      // returned rows show what to correct. Rows may have passed the preview and fail now, since
      // the server answers again at the import.
      if (dryRun || result.created === 0) {
        setPreview({ csv: sent, result });
        // A dry run that finds problems needs no message here, as the alert above the table counts
        // the bad rows.
        if (!dryRun) setError('Nenhum aluno foi criado: corrija as linhas com erro.');
        return;
      }
      notices.success(result.created === 1 ? '1 aluno importado.' : `${result.created} alunos importados.`);
      // The parent is told to reload its list before onClose removes this dialog.
      onImported();
      onClose();
    } catch (failure) {
      // The request itself failed, so there are no new rows. Text and earlier preview stay, and
      // the same action can be tried again.
      setError(errorText(failure));
    } finally {
      // Runs after the early return and after a failure too; without it the dialog would stay
      // locked.
      setBusy(null);
    }
  };

  return (
    <Dialog open onClose={busy ? undefined : onClose} maxWidth="lg" fullWidth fullScreen={phone} aria-labelledby="import-dialog-title">
      <DialogTitle id="import-dialog-title">Importar alunos de um arquivo CSV</DialogTitle>
      <DialogContent dividers>
        <Stack spacing={2}>
          <Typography variant="body2" color="text.secondary">
            A primeira linha nomeia as colunas: <code>{CSV_HEADER}</code>. O tipo é <code>full</code> ou <code>online</code>; os livros são números separados
            por ponto e vírgula (<code>1;3</code>). Cada aluno recebe um e-mail para escolher a senha. Nada é criado enquanto houver uma linha com erro.
          </Typography>
          <Stack direction="row" spacing={1} sx={{ alignItems: 'center', flexWrap: 'wrap' }} useFlexGap>
            <input ref={input} type="file" accept=".csv,text/csv,text/plain" hidden onChange={readFile} aria-label="Arquivo CSV" />
            <Button variant="outlined" startIcon={<UploadFileOutlined />} onClick={() => input.current?.click()}>
              Escolher arquivo
            </Button>
            {fileName ? <Typography variant="body2">{fileName}</Typography> : null}
            {csv === '' ? (
              <Button size="small" onClick={() => setCsv(EXAMPLE)}>
                Usar um exemplo
              </Button>
            ) : null}
          </Stack>
          <TextField
            label="Conteúdo do arquivo"
            name="csv"
            value={csv}
            onChange={(event) => setCsv(event.target.value)}
            multiline
            minRows={5}
            maxRows={14}
            fullWidth
            placeholder={EXAMPLE}
            slotProps={{ htmlInput: { spellCheck: false, style: { fontFamily: 'monospace', fontSize: 13 } } }}
            helperText={preview && !current ? 'O texto mudou: gere a pré-visualização de novo.' : 'Você pode corrigir as linhas aqui mesmo.'}
          />
          {error ? <Alert severity="error">{error}</Alert> : null}
          {preview ? (
            <>
              {bad.length > 0 ? (
                <Alert severity="error">
                  {bad.length === 1 ? 'Uma linha tem erro' : `${bad.length} linhas têm erro`}: corrija {bad.length === 1 ? 'a linha' : 'as linhas'} acima e gere
                  a pré-visualização de novo.
                </Alert>
              ) : preview.result.rows.length === 0 ? (
                <Alert severity="warning">O arquivo não tem nenhum aluno.</Alert>
              ) : (
                <Alert severity="success">
                  {preview.result.rows.length === 1 ? '1 aluno pronto para importar.' : `${preview.result.rows.length} alunos prontos para importar.`}
                </Alert>
              )}
              <TableContainer sx={{ maxHeight: 360, border: 1, borderColor: 'divider', borderRadius: 1 }}>
                <Table size="small" stickyHeader aria-label="Pré-visualização da importação">
                  <TableHead>
                    <TableRow>
                      <TableCell>Linha</TableCell>
                      <TableCell>Nome</TableCell>
                      <TableCell>E-mail</TableCell>
                      <TableCell>Plano</TableCell>
                      <TableCell>Livros</TableCell>
                      <TableCell>Ativo</TableCell>
                      <TableCell>Problemas</TableCell>
                    </TableRow>
                  </TableHead>
                  <TableBody>
                    {preview.result.rows.map((row) => {
                      // Decides both the red tint of the row and whether the last cell lists the
                      // problems or says OK. A row may have problems and still carry a student, so
                      // the other cells test row.student on their own.
                      const wrong = row.problems.length > 0;
                      return (
                        <TableRow
                          key={row.line}
                          sx={wrong ? { bgcolor: (theme) => alpha(theme.palette.error.main, 0.08), '& td': { color: 'error.dark' } } : undefined}
                          data-line={row.line}
                        >
                          <TableCell>{row.line}</TableCell>
                          <TableCell>{row.student?.nome ?? '—'}</TableCell>
                          <TableCell>{row.student?.email ?? '—'}</TableCell>
                          <TableCell>{row.student ? planLabel(row.student.tipoAluno) : '—'}</TableCell>
                          <TableCell>{row.student ? row.student.livrosComprados.join(', ') || '—' : '—'}</TableCell>
                          <TableCell>{row.student ? (row.student.contaAtiva ? 'Sim' : 'Não') : '—'}</TableCell>
                          <TableCell>
                            {wrong ? (
                              <Box component="ul" sx={{ m: 0, pl: 2 }}>
                                {row.problems.map((problem, i) => (
                                  <li key={i}>{problem.message}</li>
                                ))}
                              </Box>
                            ) : (
                              'OK'
                            )}
                          </TableCell>
                        </TableRow>
                      );
                    })}
                  </TableBody>
                </Table>
              </TableContainer>
            </>
          ) : null}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} disabled={busy !== null}>
          Cancelar
        </Button>
        <Button
          onClick={() => void run(true)}
          disabled={busy !== null || csv.trim() === ''}
          startIcon={busy === 'preview' ? <CircularProgress size={16} color="inherit" /> : undefined}
        >
          Pré-visualizar
        </Button>
        <Button
          variant="contained"
          onClick={() => void run(false)}
          disabled={busy !== null || !ready}
          startIcon={busy === 'import' ? <CircularProgress size={16} color="inherit" /> : undefined}
        >
          {ready ? `Importar ${preview.result.rows.length === 1 ? '1 aluno' : `${preview.result.rows.length} alunos`}` : 'Importar'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
