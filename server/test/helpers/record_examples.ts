/**
 * Documents that the app could not use as their record, in the import's plain form:
 * the import refuses each one (admin tests), and the app's own reader fails on each
 * one too (app_readers test), so that the two sides cannot drift apart. Where the
 * reader takes the document and the screen is what cannot use it, `appReads` says so.
 */
export interface UnreadableExample {
  name: string;
  doc: string;
  fields: Record<string, unknown>;
  /** The key the import names, and what it says of it. */
  key: string;
  problem: string;
  /** Why the app's reader takes this document though the import refuses it. */
  appReads?: string;
}

const at = { $timestamp: '2024-03-05T09:07:00Z' };

export const UNREADABLE_EXAMPLES: readonly UnreadableExample[] = [
  {
    name: 'user created at a timestamp',
    doc: 'usuario/u1',
    fields: { uid: 'u1', createdAt: at },
    key: 'createdAt',
    problem: 'is a timestamp, but the record needs an integer',
  },
  { name: 'book without its date', doc: 'alula/nodate', fields: { title: 'x', index: 1 }, key: 'data', problem: 'is required' },
  {
    name: 'book number as a double',
    doc: 'alula/b',
    fields: { data: at, index: { $double: 1 } },
    key: 'index',
    problem: 'is a double, but the record needs an integer',
    appReads: 'a double 1 reaches the app as the number 1; the hosted database keeps it a double',
  },
  {
    name: 'owned books as text',
    doc: 'usuario/u1',
    fields: { livrosComprados: [1, '2'] },
    key: 'livrosComprados[1]',
    problem: 'is text',
    appReads: 'the record keeps the list as stored; the books screen finds no book "2"',
  },
  {
    name: 'video without its address',
    doc: 'blog/p',
    fields: {
      posts: [
        { asText: true, text: '[{"insert":"Hi\\n"}]' },
        { asVideo: true, createdAt: at },
      ],
    },
    key: 'posts[1].videoUrl',
    problem: 'is required',
  },
  { name: 'post item of no kind', doc: 'blog/p', fields: { posts: [{ asVideo: 'true' }] }, key: 'posts[0]', problem: 'asText, asVideo or asQuiz' },
  {
    name: 'article that is not a Delta',
    doc: 'blog/p',
    fields: { posts: [{ asText: true, text: 'plain words' }] },
    key: 'posts[0].text',
    problem: 'Quill Delta',
    appReads: 'the record keeps the text as stored; the article page parses it',
  },
  {
    name: 'answer flag as text',
    doc: 'quiz/q',
    fields: { questoes: [{ enunciado: 'a', alternativas: [{ texto: 'b', correta: 'yes' }] }] },
    key: 'questoes[0].alternativas[0].correta',
    problem: 'is text, but the record needs true or false',
  },
  {
    name: 'live class without a title',
    doc: 'classroomCore/geral',
    fields: { startDateTime: 1, endDateTime: 2, url: 'u', description: 'd', titleAdvisor: 't', descriptionAdvisor: 'd', timeNotice: 'n' },
    key: 'title',
    problem: 'is required',
  },
  {
    name: 'online card without its link',
    doc: 'banner/alunoOline',
    fields: { titulo: 'Online', texto: 'Aulas', botaoText: 'Ver' },
    key: 'botaoUrl',
    problem: 'is required',
  },
  {
    name: 'published total as text',
    doc: 'informacoes/qntDocs',
    fields: { modulos: '12', videos: 3, tarefas: 4 },
    key: 'modulos',
    problem: 'is text, but the record needs an integer',
  },
  {
    name: 'notification lido as text',
    doc: 'notificacao/n',
    fields: { createdAt: at, lido: 'no' },
    key: 'lido',
    problem: 'is text',
    appReads: 'the record keeps no lido, so one stray value does not hide the message',
  },
];
