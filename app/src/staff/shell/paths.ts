/** Document paths in the words of the school, for the audit log and the delete dialog. */

const COLLECTIONS: Record<string, string> = {
  usuario: 'Aluno',
  alula: 'Livro',
  modulo: 'Unidade',
  audiobook: 'Faixa de áudio',
  quiz: 'Quiz da unidade',
  blog: 'Post dos materiais',
  classroomCore: 'Aula ao vivo',
  banner: 'Card do aluno online',
  informacoes: 'Totais publicados',
  notificacao: 'Notificação',
  indicacao: 'Indicação',
  account: 'Conta de acesso',
};

/**
 * "modulo/abc" reads as "Unidade abc", or with the record's own name "Unidade Greetings";
 * a student's progress is its own kind.
 */
export function describePath(path: string, name?: string | null): string {
  const segments = path.split('/');
  if (segments[0] === 'usuario' && segments[2] === 'checklist') return `Progresso do aluno ${segments[1] ?? ''}`.trim();
  const kind = COLLECTIONS[segments[0] ?? ''] ?? segments[0] ?? path;
  const id = name ?? segments.slice(1).join('/');
  return id ? `${kind} ${id}` : kind;
}
