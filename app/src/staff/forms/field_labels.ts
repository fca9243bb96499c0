/**
 * How the console names and draws the fields of the records it edits. The fields
 * themselves come from the record tables; this only adds Portuguese labels and, for
 * text fields that link a file, which kind of file the upload takes.
 */
import { ALTERNATIVE, ARTICLE, BANNER, BOOK, CLASSROOM, POST, QUESTION, QUIZ, QUIZ_ITEM, TRACK, UNIT, VIDEO, type RecordDef } from '@tarvo/protocol/records';
import type { MediaKind } from '@tarvo/protocol/staff';

export interface FieldLook {
  readonly label: string;
  /** Shown under the input. */
  readonly help?: string;
  /** A text of several lines. */
  readonly multiline?: boolean;
  /** The field holds the path of an uploaded file of this kind. */
  readonly media?: MediaKind;
  /** The field holds a web address the student opens (checked as http(s)). */
  readonly link?: boolean;
}

const author = {
  fromUserUid: { label: 'Identificador do autor', help: 'Opcional; o mesmo para todos os itens do mesmo autor.' },
  fromUserName: { label: 'Autor' },
  fromUserPhoto: { label: 'Foto do autor', media: 'image' },
} as const;

const itemCommon = {
  ...author,
  title: { label: 'Título' },
  description: { label: 'Descrição', multiline: true },
  thumbnailUrl: { label: 'Imagem', media: 'image' },
  createdAt: { label: 'Publicado em' },
} as const;

/** By record name; a key missing here is labelled by itself. */
export const FIELD_LOOKS: ReadonlyMap<RecordDef, Readonly<Record<string, FieldLook>>> = new Map<RecordDef, Record<string, FieldLook>>([
  [
    BOOK,
    {
      index: { label: 'Número na série', help: 'Os livros comprados do aluno citam este número.' },
      title: { label: 'Título' },
      descricao: { label: 'Nível', help: 'Ex.: "Beginner - primeiros passos no inglês".' },
      sobre: { label: 'Sobre o livro', multiline: true },
      data: { label: 'Data' },
      capaUrl: { label: 'Capa', media: 'image' },
      bannerUrl: { label: 'Banner', media: 'image' },
    },
  ],
  [
    UNIT,
    {
      aulaUid: { label: 'Livro' },
      livroNome: { label: 'Nome do livro' },
      index: { label: 'Número da unidade' },
      descricao: { label: 'Título da unidade' },
      docUrl: { label: 'PDF da unidade', media: 'pdf' },
    },
  ],
  [
    TRACK,
    {
      unitUid: { label: 'Unidade' },
      bookUid: { label: 'Livro' },
      title: { label: 'Título da faixa' },
      fileUrl: { label: 'Áudio', media: 'audio' },
      page: { label: 'Página' },
    },
  ],
  [
    QUIZ,
    {
      modulo: { label: 'Unidade' },
      livro: { label: 'Livro' },
      moduloUid: { label: 'Unidade' },
      questoes: { label: 'Questões' },
      createdAt: { label: 'Criado em' },
    },
  ],
  [QUESTION, { enunciado: { label: 'Enunciado', multiline: true }, alternativas: { label: 'Alternativas' } }],
  [ALTERNATIVE, { texto: { label: 'Texto' }, correta: { label: 'Correta' } }],
  [
    POST,
    {
      title: { label: 'Título' },
      description: { label: 'Descrição', multiline: true },
      thumbnailUrl: { label: 'Imagem do post', media: 'image' },
      createdAt: { label: 'Publicado em' },
      posts: { label: 'Itens' },
    },
  ],
  [ARTICLE, { ...itemCommon, text: { label: 'Texto do artigo' } }],
  [
    VIDEO,
    {
      ...itemCommon,
      videoUrl: { label: 'Vídeo', media: 'video' },
      thumbnailUrl: { label: 'Imagem de capa', media: 'image', help: 'Tirada do vídeo ao enviá-lo; pode ser trocada.' },
      quiz: { label: 'Quiz do vídeo' },
    },
  ],
  [QUIZ_ITEM, { questoes: { label: 'Questões' } }],
  [
    CLASSROOM,
    {
      title: { label: 'Título durante a aula', help: 'Ex.: "Core class ao vivo".' },
      description: { label: 'Tema e horário', help: 'A primeira linha do cartão: o tema ou o horário da aula.' },
      titleAdvisor: { label: 'Título antes da aula', help: 'Ex.: "Core class hoje".' },
      descriptionAdvisor: { label: 'Professor', help: 'A segunda linha do cartão, ex.: "Com a professora Marina Alves".' },
      timeNotice: { label: 'Aviso de horário', help: 'O selo antes da aula, ex.: "Hoje" ou "19h".' },
      url: { label: 'Link da reunião', link: true },
      startDateTime: { label: 'Começa em' },
      endDateTime: { label: 'Termina em' },
      thumbnailUrl: { label: 'Imagem de fundo', media: 'image' },
    },
  ],
  [
    BANNER,
    {
      titulo: { label: 'Título' },
      texto: { label: 'Texto', multiline: true },
      botaoText: { label: 'Texto do botão' },
      botaoUrl: { label: 'Link do botão', link: true },
    },
  ],
]);

/** The name of each kind of post item, by the flag that names it. */
export const VARIANT_LABELS: Readonly<Record<string, string>> = { asText: 'Artigo', asVideo: 'Vídeo', asQuiz: 'Quiz' };

export function fieldLook(def: RecordDef, key: string): FieldLook {
  return FIELD_LOOKS.get(def)?.[key] ?? { label: key };
}

/** The name of one element of a list of records, for its heading ("Questão 2"). */
export const ELEMENT_LABELS: ReadonlyMap<RecordDef, string> = new Map<RecordDef, string>([
  [QUESTION, 'Questão'],
  [ALTERNATIVE, 'Alternativa'],
]);
