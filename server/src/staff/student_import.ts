/**
 * Students from a CSV file (`POST /v1/staff/students:import` with `{ csv, dryRun }`):
 * the header `nome,email,tipo,livros,ativo` (any order, any case), separated by "," or
 * ";" (as spreadsheets save it in Brazil), quoted fields, a BOM and CRLF lines. Each row
 * is checked as the form checks a new student; a dry run only reports, a real run
 * makes every student or none. The accounts get no password: each is mailed a link to
 * choose one, after the import is stored.
 */
import { randomId } from '@tarvo/docstore';
import { STUDENT_TYPES } from '@tarvo/protocol/records';
import type { FieldProblem, NewStudentRequest, StudentImportResult, StudentImportRow } from '@tarvo/protocol/staff';
import { CsvError, parse } from 'csv-parse/sync';
import type { FastifyInstance } from 'fastify';
import { AccountError, importAccounts } from '../auth/accounts.ts';
import { normaliseEmail } from '../auth/email.ts';
import { auditContextOf, type AuditContext } from './audit.ts';
import type { StaffDeps } from './guard.ts';
import { existingBooks, newStudentProblems, staffFail, type StudentService } from './students.ts';
import { whenWritable } from './write.ts';

/**
 * Rows one file may hold; a school larger than this imports in parts. The real run is one
 * transaction, during which the server answers nobody: under a millisecond a row beside
 * 50,000 students on a loaded machine (bench `staff_students`: 2,000 rows in 1.6 s).
 */
export const MAX_IMPORT_ROWS = 2000;
/** The route's body limit: the rows above at well over 1 KB each. */
export const IMPORT_BODY_LIMIT = 4 * 1024 * 1024;

const COLUMNS = ['nome', 'email', 'tipo', 'livros', 'ativo'] as const;
type Column = (typeof COLUMNS)[number];
const REQUIRED: readonly Column[] = ['nome', 'email', 'tipo'];

/** The record's field each column fills, for the problems the form's check reports. */
const COLUMN_OF: Record<string, Column> = { nome: 'nome', email: 'email', tipoAluno: 'tipo', livrosComprados: 'livros', contaAtiva: 'ativo' };

const YES = new Set(['sim', 's', 'true', '1', 'yes', 'y', 'x', 'ativo']);
const NO = new Set(['nao', 'não', 'n', 'false', '0', 'no', 'inativo']);

/** ";" when the header holds more of them than commas (outside quotes). */
function separatorOf(text: string): ',' | ';' {
  const end = text.indexOf('\n');
  const header = (end < 0 ? text : text.slice(0, end)).replace(/"[^"]*"/g, '');
  return (header.match(/;/g)?.length ?? 0) > (header.match(/,/g)?.length ?? 0) ? ';' : ',';
}

interface ParsedRow {
  line: number;
  values: string[];
}

/** The file's records with the line each starts on, or the problem that stopped the parser. */
function readRecords(csv: string): { rows: ParsedRow[] } | { problem: FieldProblem; line: number } {
  // One newline form, so that the parser's line count is the editor's.
  const text = csv.replace(/\r\n?/g, '\n');
  try {
    const records = parse(text, {
      bom: true,
      delimiter: separatorOf(text.replace(/^\uFEFF/, '')),
      info: true,
      relax_column_count: true,
      skip_empty_lines: true,
      skip_records_with_empty_values: true,
      trim: true,
    }) as unknown as { record: string[]; info: { lines: number } }[];
    return {
      rows: records.map(({ record, info }) => ({
        // `lines` is where the record ends; a quoted field may hold line breaks.
        line: info.lines - record.reduce((n, field) => n + (field.match(/\n/g)?.length ?? 0), 0),
        values: record,
      })),
    };
  } catch (error) {
    if (!(error instanceof CsvError)) throw error;
    const line = typeof (error as { lines?: unknown }).lines === 'number' ? (error as unknown as { lines: number }).lines : 1;
    const message =
      error.code === 'CSV_QUOTE_NOT_CLOSED'
        ? 'Há uma aspa aberta que nunca é fechada.'
        : 'Aspas fora do lugar: um campo com aspas deve começar e terminar com elas (use "" para uma aspa dentro dele).';
    return { problem: { field: '', message: `Não foi possível ler o arquivo na linha ${line}: ${message}` }, line };
  }
}

function parseType(text: string): number | string {
  const t = text.trim().toLowerCase();
  if (t === 'full' || t === String(STUDENT_TYPES.full)) return STUDENT_TYPES.full;
  if (t === 'online' || t === String(STUDENT_TYPES.online)) return STUDENT_TYPES.online;
  return text;
}

/** "1;3", "1,3" or "1 3"; an empty cell is no books. */
function parseBooks(text: string): number[] | null {
  const parts = text.split(/[;,\s]+/).filter(Boolean);
  const books = parts.map((p) => (/^\d{1,9}$/.test(p) ? Number(p) : NaN));
  return books.every(Number.isInteger) ? books : null;
}

function parseActive(text: string): boolean | null {
  const t = text.trim().toLowerCase();
  if (t === '' || YES.has(t)) return true;
  return NO.has(t) ? false : null;
}

/**
 * Reads and checks every row against the stored school: the books that exist and the
 * e-mails already taken, in the file or by an account. Pure but for those two reads.
 */
export function checkImport(csv: string, books: ReadonlySet<number>, emailTaken: (email: string) => boolean): StudentImportRow[] {
  const read = readRecords(csv);
  if ('problem' in read) return [{ line: read.line, student: null, problems: [read.problem] }];
  const [header, ...records] = read.rows;
  if (!header)
    return [
      { line: 1, student: null, problems: [{ field: '', message: `O arquivo está vazio. A primeira linha deve ser o cabeçalho ${COLUMNS.join(',')}.` }] },
    ];
  const names = header.values.map((v) =>
    v
      .trim()
      .toLowerCase()
      .replace(/^e-mail$/, 'email'),
  );
  const headerProblems: FieldProblem[] = [];
  for (const name of names)
    if (!(COLUMNS as readonly string[]).includes(name))
      headerProblems.push({ field: name, message: `Coluna desconhecida "${name}". As colunas são ${COLUMNS.join(', ')}.` });
  for (const name of REQUIRED) if (!names.includes(name)) headerProblems.push({ field: name, message: `Falta a coluna "${name}" no cabeçalho.` });
  for (const name of new Set(names))
    if (names.filter((n) => n === name).length > 1) headerProblems.push({ field: name, message: `A coluna "${name}" aparece duas vezes no cabeçalho.` });
  if (headerProblems.length > 0) return [{ line: header.line, student: null, problems: headerProblems }];
  if (records.length === 0)
    return [{ line: header.line, student: null, problems: [{ field: '', message: 'O arquivo só tem o cabeçalho: nenhum aluno para importar.' }] }];
  if (records.length > MAX_IMPORT_ROWS)
    return [
      {
        line: header.line,
        student: null,
        problems: [{ field: '', message: `O arquivo tem ${records.length} alunos; importe no máximo ${MAX_IMPORT_ROWS} de cada vez.` }],
      },
    ];

  const firstLineOf = new Map<string, number>();
  return records.map(({ line, values }) => {
    const problems: FieldProblem[] = [];
    if (values.length !== names.length) problems.push({ field: '', message: `A linha tem ${values.length} colunas; o cabeçalho tem ${names.length}.` });
    const cell = (name: Column) => {
      const at = names.indexOf(name);
      return at < 0 ? '' : (values[at] ?? '');
    };
    const nome = cell('nome').replace(/\s+/g, ' ').trim();
    const email = cell('email').trim();
    const tipo = parseType(cell('tipo'));
    const livros = parseBooks(cell('livros'));
    const ativo = parseActive(cell('ativo'));
    if (typeof tipo === 'string')
      problems.push({ field: 'tipo', message: tipo.trim() === '' ? 'Informe o tipo: full ou online.' : `O tipo "${tipo}" não existe: use full ou online.` });
    if (livros === null) problems.push({ field: 'livros', message: `Livros "${cell('livros')}": use os números separados por ponto e vírgula, como 1;3.` });
    if (ativo === null) problems.push({ field: 'ativo', message: `Ativo "${cell('ativo')}": use sim ou não.` });
    const input = { nome, email, tipoAluno: typeof tipo === 'number' ? tipo : STUDENT_TYPES.full, livrosComprados: livros ?? [], contaAtiva: ativo ?? true };
    for (const p of newStudentProblems(input, books)) {
      const field = COLUMN_OF[p.field] ?? p.field;
      // Kinds the cell readers above already named are not told twice.
      if (!problems.some((q) => q.field === field)) problems.push({ field, message: p.message });
    }
    if (!problems.some((p) => p.field === 'email')) {
      const key = normaliseEmail(email);
      const first = firstLineOf.get(key);
      if (first !== undefined) problems.push({ field: 'email', message: `O e-mail ${key} já aparece na linha ${first}.` });
      else if (emailTaken(key)) problems.push({ field: 'email', message: `Já existe uma conta com o e-mail ${key}.` });
      if (first === undefined) firstLineOf.set(key, line);
    }
    const student: NewStudentRequest | null = problems.length === 0 ? input : null;
    return { line, student, problems };
  });
}

/** Checks the file and, unless it is a dry run or a row has a problem, makes every student in one transaction. */
export function importStudents(
  deps: Pick<StaffDeps, 'db'>,
  students: StudentService,
  body: unknown,
  context: AuditContext,
): StudentImportResult & { uids: string[] } {
  const input = (body ?? {}) as { csv?: unknown; dryRun?: unknown };
  if (typeof input.csv !== 'string') throw staffFail(400, 'invalid-argument', 'Envie o conteúdo do arquivo CSV em "csv".');
  if (typeof input.dryRun !== 'boolean') throw staffFail(400, 'invalid-argument', 'Diga se é uma simulação em "dryRun" (true ou false).');
  const { db } = deps;
  const taken = db.prepare('SELECT 1 FROM accounts WHERE email = ?');
  const rows = checkImport(input.csv, existingBooks(db), (email) => taken.get(email) !== undefined);
  const ok = rows.every((r) => r.student !== null);
  if (input.dryRun || !ok) return { rows, created: 0, uids: [] };

  const at = context.at;
  const made = rows.map((r) => ({ uid: randomId(28), email: normaliseEmail(r.student!.email), nome: r.student!.nome, request: r.student! }));
  // The accounts, their records and the audit log, as one group: all of them, or none (an address taken meanwhile undoes the whole file).
  db.transaction(() => {
    importAccounts(
      db,
      made.map(({ uid, email }) => ({ uid, email, passwordHash: null, disabled: false, createdAt: at })),
      at,
    );
    students.writeNew(context, made, at);
  });
  return { rows, created: made.length, uids: made.map((m) => m.uid) };
}

/** Mails each new student their link, one at a time, after the import answered; failures are logged by the mailer's caller. */
async function mailInTurn(students: StudentService, uids: readonly string[]): Promise<void> {
  try {
    for (const uid of uids) await students.mailLink(uid, 'welcome');
  } catch (error) {
    // The server is closing (its database with it): the rest can ask "Esqueci minha senha".
    console.error(`[mail] welcome mails of an import stopped: ${(error as Error).message}`);
  }
}

export function registerStudentImport(scope: FastifyInstance, students: StudentService, deps: StaffDeps): void {
  scope.post('/students::import', { bodyLimit: IMPORT_BODY_LIMIT }, async (request) => {
    let result: ReturnType<typeof importStudents>;
    try {
      result = await whenWritable(() => importStudents(deps, students, request.body, auditContextOf(request, deps)));
    } catch (error) {
      if (error instanceof AccountError && error.code === 'email-exists')
        throw staffFail(409, 'already-exists', 'Um dos e-mails ganhou uma conta durante a importação; nada foi importado. Confira e tente de novo.');
      throw error;
    }
    const { uids, ...answer } = result;
    void mailInTurn(students, uids);
    return answer;
  });
}
