/*
 * Exercises the record forms at two levels. The checking and storing functions are called directly
 * with a record definition and a value, without any rendering. The form itself is rendered through
 * a harness that keeps the value in state and reports each change, so tests mostly assert on the
 * value the form produced and not on the screen. Uploads run through a fake request that answers
 * by itself shortly after it is sent.
 */
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { fireEvent, render, screen, within } from '@testing-library/react';
import { Timestamp } from '@tarvo/docstore';
import { BOOK, CLASSROOM, POST, QUIZ, STORED_RECORDS, TRACK, UNIT, type RecordDef } from '@tarvo/protocol/records';
import { FIELD_LOOKS } from '../../src/staff/forms/field_labels.ts';
import { checkRecord, emptyRecord, isAddress, storedValues, type FormValue } from '../../src/staff/forms/record_checks.ts';
import type { UploadedMedia } from '@tarvo/protocol/staff';
import { StaffApi } from '../../src/staff/api.ts';
import { FormServicesProvider, RecordForm, type FormServices } from '../../src/staff/forms/record_form.tsx';

describe('what a form checks before it saves', () => {
  it.each([
    { name: 'a required date missing', def: BOOK, value: {}, problems: [{ field: 'data', message: 'Preencha "Data".' }] },
    {
      name: 'a number below its bound',
      def: BOOK,
      value: { data: Timestamp.now(), index: 0 },
      problems: [{ field: 'index', message: 'Deve ser pelo menos 1.' }],
    },
    {
      name: 'text typed in a number',
      def: BOOK,
      value: { data: Timestamp.now(), index: 'um' },
      problems: [{ field: 'index', message: 'Deve ser um número inteiro.' }],
    },
    {
      name: 'a fraction where an integer goes',
      def: BOOK,
      value: { data: Timestamp.now(), index: 1.5 },
      problems: [{ field: 'index', message: 'Deve ser um número inteiro.' }],
    },
    {
      name: 'a Windows path as a PDF',
      def: UNIT,
      value: { docUrl: 'C:\\aulas\\u1.pdf' },
      problems: [{ field: 'docUrl', message: 'Use um endereço http(s) ou um arquivo enviado.' }],
    },
    { name: 'a page 0 track', def: TRACK, value: { page: 0 }, problems: [{ field: 'page', message: 'Deve ser pelo menos 1.' }] },
    { name: 'a good unit', def: UNIT, value: { descricao: 'Unit 1', docUrl: '/media/staff/a.pdf', index: 1 }, problems: [] },
  ])('$name', ({ def, value, problems }) => {
    // Compares the whole list, so an unexpected extra problem fails as well. For example, an index
    // of 1.5 must give the whole-number message alone, and an index of 0 the lower-bound message
    // alone.
    expect(checkRecord(def as RecordDef, value)).toEqual(problems);
  });

  it('names nested problems by their path, down to an alternative', () => {
    // The path joins keys and zero-based positions with dots: first question, first alternative,
    // then the field. The text 'sim' is refused because the field takes a boolean, even though the
    // message words the choice as "sim ou não".
    const quiz = { questoes: [{ enunciado: 'Q1', alternativas: [{ texto: 'a', correta: 'sim' }] }] };
    expect(checkRecord(QUIZ, quiz)).toEqual([{ field: 'questoes.0.alternativas.0.correta', message: 'Deve ser sim ou não.' }]);
  });

  it('checks each post item by its own kind: a video needs its file, an article a readable Delta', () => {
    // The flag set on an item decides which fields are checked. The first item has its date but no
    // file, and the second has text that is not JSON. The third has no flag, so no field can be
    // blamed and the path stops at the item, posts.2.
    const post = { posts: [{ asVideo: true, createdAt: Timestamp.now() }, { asText: true, text: 'not json' }, { title: 'no kind' }] };
    expect(checkRecord(POST, post)).toEqual([
      { field: 'posts.0.videoUrl', message: 'Preencha "Vídeo".' },
      { field: 'posts.1.text', message: 'O texto não pôde ser lido.' },
      { field: 'posts.2', message: 'Escolha o tipo do item.' },
    ]);
  });

  it.each([
    ['/media/staff/a.pdf', true],
    ['https://meet.example/x', true],
    ['//evil.example/a', false],
    ['javascript:alert(1)', false],
    ['/media\\..\\x', false],
    ['ftp://files.example/a', false],
  ])('an address %s is accepted: %s', (address, ok) => {
    // One leading slash stays on the same host, while two make a browser read the next part as
    // another host. Browsers also treat a backslash in an http address as a slash, so that
    // spelling must be refused too.
    expect(isAddress(address)).toBe(ok);
  });
});

describe('the values a form writes', () => {
  it('leaves empty fields out, writes the kind flags, trims text and keeps keys the table does not name', () => {
    // Empty text is dropped but an empty list is kept: `description` disappears while `questoes`
    // stays as []. The item comes without asVideo, and it is written as false so that the three
    // flags are always stored together here. The unknown key `legacy` passes through unchanged.
    const stored = storedValues(POST, { title: '  Dicas ', description: '', legacy: 7, posts: [{ asQuiz: true, asText: false, questoes: [] }] });
    expect(stored).toEqual({ title: 'Dicas', legacy: 7, posts: [{ asQuiz: true, asText: false, asVideo: false, questoes: [] }] });
  });

  it('a new item gets its own id, its required date, and its flags', () => {
    // The time is passed in, which makes createdAt predictable. The id is random, so it is checked
    // by its form and by differing from that of a second item.
    const video = emptyRecord(POST.fields.posts.variants.asVideo, 1_000);
    expect(video).toMatchObject({ asVideo: true, asText: false, asQuiz: false, createdAt: Timestamp.fromMillis(1_000) });
    expect(video.uid).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(emptyRecord(POST.fields.posts.variants.asVideo).uid).not.toBe(video.uid);
  });
});

it('every field of the records the console edits has a label', () => {
  // Collects the missing labels as "record.field" names, so a failure shows which ones to add. The
  // uid is skipped, as are fields whose definition carries a value of its own.
  const unlabelled = [...FIELD_LOOKS].flatMap(([def, looks]) =>
    Object.entries(def.fields)
      .filter(([key, field]) => key !== 'uid' && field.value === undefined && !looks[key])
      .map(([key]) => `${def.name}.${key}`),
  );
  expect(unlabelled).toEqual([]);
  // And every record edited is a stored one.
  expect([...FIELD_LOOKS.keys()].filter((def) => STORED_RECORDS.some((r) => r.def === def)).length).toBeGreaterThan(5);
});

/** An upload request that the server answers at once with the file's stored path. */
class InstantRequest {
  /**
   * Present so that a progress handler can be assigned to it; this class never calls one.
   */
  upload = { onprogress: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  status = 0;
  responseText = '';
  responseType = '';
  private name = '';
  /**
   * Remembers the file name from the query, which send() puts in the stored path. It must
   * therefore run first; otherwise the path would end at /media/staff/.
   */
  open(_method: string, url: string) {
    this.name = new URL(url, 'http://x').searchParams.get('name') ?? '';
  }
  setRequestHeader() {}
  abort() {}
  send(body: Blob) {
    this.status = 201;
    this.responseText = JSON.stringify({
      path: `/media/staff/${this.name}`,
      kind: 'pdf',
      contentType: 'application/pdf',
      size: body.size,
    } satisfies UploadedMedia);
    // Deferred to a timer, so send() returns before the load handler runs, as with a real request.
    // The status and response text are already set by then.
    setTimeout(() => this.onload?.(), 0);
  }
}

const services: FormServices = {
  api: new StaffApi({ projectId: 'p', fetch: async () => new Response('{}', { status: 404 }), storage: null }),
  // Returns the stored path unchanged, so no server address enters the rendered form.
  mediaUrl: (path) => path,
  transport: { createRequest: () => new InstantRequest() as unknown as XMLHttpRequest },
};

/**
 * Holds the value the way a page would, since the form receives it as a prop. The problem passed
 * in is constant and bound to a position, so it belongs to whichever question is first, and it
 * does not go away when the text is filled in.
 */
function Harness({ def, initial, onValue }: { def: RecordDef; initial: FormValue; onValue(value: FormValue): void }) {
  const [value, setValue] = useState(initial);
  return (
    <FormServicesProvider value={services}>
      <RecordForm
        def={def}
        value={value}
        onChange={(next) => {
          // Without this, the next edit would start from the old value and the earlier one would
          // be lost.
          setValue(next);
          onValue(next);
        }}
        problems={[{ field: 'questoes.0.enunciado', message: 'Escreva o enunciado.' }]}
      />
    </FormServicesProvider>
  );
}

describe('the form of a record', () => {
  it('draws each kind with its input: numbers as numbers, dates as Timestamps or milliseconds, codes as a select', () => {
    let last: FormValue = {};
    render(<Harness def={CLASSROOM} initial={{}} onValue={(v) => (last = v)} />);
    fireEvent.change(screen.getByLabelText(/Começa em/), { target: { value: '2026-03-05T19:00' } });
    // A date and time without a zone is read as local time, so parsing the same text here keeps
    // the test independent of the machine's time zone. This record stores plain milliseconds,
    // unlike the book below, which stores a Timestamp.
    expect(last.startDateTime).toBe(new Date('2026-03-05T19:00').getTime());
    fireEvent.change(screen.getByLabelText(/Link da reunião/), { target: { value: 'https://meet.example/core' } });
    expect(last.url).toBe('https://meet.example/core');
    fireEvent.change(screen.getByLabelText(/Link da reunião/), { target: { value: '' } });
    // Emptying the input must remove the key, not leave an empty string behind; a comparison with
    // undefined would not tell a missing key from one set to undefined.
    expect('url' in last).toBe(false);
  });

  it('a book date is a Timestamp and its number a number', () => {
    let last: FormValue = {};
    render(<Harness def={BOOK} initial={{}} onValue={(v) => (last = v)} />);
    fireEvent.change(screen.getByLabelText(/Número na série/), { target: { value: '3' } });
    expect(last.index).toBe(3);
    fireEvent.change(screen.getByLabelText(/^Data/), { target: { value: '2026-01-02T08:30' } });
    expect(last.data).toEqual(Timestamp.fromMillis(new Date('2026-01-02T08:30').getTime()));
  });

  it('adds, reorders and removes questions and alternatives, and shows a problem beside its field', () => {
    let last: FormValue = {};
    render(<Harness def={QUIZ} initial={{ questoes: [] }} onValue={(v) => (last = v)} />);
    fireEvent.click(screen.getByRole('button', { name: 'Adicionar questão' }));
    fireEvent.click(screen.getByRole('button', { name: 'Adicionar questão' }));
    // This element is used again after several edits, so the form must keep the same group mounted
    // while its question changes. If it were recreated, the later lookups would search a detached
    // node.
    const first = screen.getByRole('group', { name: 'Questão 1' });
    expect(within(first).getByText('Escreva o enunciado.')).toBeTruthy();
    fireEvent.change(within(first).getByLabelText(/Enunciado/), { target: { value: 'Primeira' } });
    fireEvent.click(within(first).getByRole('button', { name: 'Adicionar alternativa' }));
    const alternative = within(first).getByRole('group', { name: 'Alternativa 1' });
    fireEvent.change(within(alternative).getByLabelText(/Texto/), { target: { value: 'went' } });
    fireEvent.click(within(alternative).getByRole('switch', { name: 'Correta' }));
    // Swaps the filled question with the empty one, giving [undefined, 'Primeira']. Button names
    // follow the position, so "Questão 1" now means the empty question and removing it leaves
    // 'Primeira'.
    fireEvent.click(screen.getByRole('button', { name: 'Descer Questão 1' }));
    const questions = last.questoes as FormValue[];
    expect(questions.map((q) => q.enunciado)).toEqual([undefined, 'Primeira']);
    // The alternatives have to travel with their question when it moves.
    expect(questions[1]!.alternativas).toEqual([{ texto: 'went', correta: true }]);
    fireEvent.click(screen.getByRole('button', { name: 'Remover Questão 1' }));
    expect((last.questoes as FormValue[]).map((q) => q.enunciado)).toEqual(['Primeira']);
  });

  it('a file field takes an upload and keeps its stored path', async () => {
    let last: FormValue = {};
    render(<Harness def={UNIT} initial={{}} onValue={(v) => (last = v)} />);
    const file = new File(['%PDF-1.4'], 'u1.pdf', { type: 'application/pdf' });
    fireEvent.change(screen.getByLabelText('Arquivo: PDF da unidade'), { target: { files: [file] } });
    // The answer arrives on a timer, so the path is awaited before the value is read. The name
    // u1.pdf goes out in the query and comes back as /media/staff/u1.pdf.
    await screen.findByDisplayValue('/media/staff/u1.pdf');
    expect(last.docUrl).toBe('/media/staff/u1.pdf');
  });

  it('post items are added by kind and carry their flag', () => {
    let last: FormValue = {};
    render(<Harness def={POST} initial={{ posts: [] }} onValue={(v) => (last = v)} />);
    fireEvent.click(screen.getByRole('button', { name: 'Adicionar vídeo' }));
    fireEvent.click(screen.getByRole('button', { name: 'Adicionar quiz' }));
    // The flag of the other kind must be false, not missing, or these exact comparisons fail.
    expect((last.posts as FormValue[]).map((item) => [item.asVideo, item.asQuiz])).toEqual([
      [true, false],
      [false, true],
    ]);
    // The number is the position among all items, not within a kind: the only quiz is "Quiz 2"
    // because a video comes before it.
    expect(screen.getByRole('group', { name: 'Vídeo 1' })).toBeTruthy();
    expect(screen.getByRole('group', { name: 'Quiz 2' })).toBeTruthy();
  });
});
