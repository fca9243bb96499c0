/**
 * The demo school: students, the four books of the series with their units, pages,
 * spoken tracks and quizzes, the materials center, notifications and the live class.
 * Pure data plus `buildDemoDocuments`, which turns it into documents; the seeder
 * (seed.ts) writes them and the media, and the browser journeys reuse the students.
 */
import { Timestamp, type JsFields, type JsValue } from '@tarvo/docstore';
import { STUDENT_TYPES } from '@tarvo/protocol/records';
import { studentRecord } from '../src/admin/student_record.ts';

/**
 * Keep the form '#' plus six hex digits: media.ts parses four of these for the PDFs, and the
 * pictures below put them into SVG attributes as they are.
 */
export const DEMO_BRAND = { purple: '#7F49FF', pink: '#ED4372', yellow: '#FFE135', darkPurple: '#301563', violet: '#4D3E71' } as const;

// ---------------------------------------------------------------- students

export type DemoStudentKey = 'full' | 'all' | 'online' | 'inactive';

/**
 * One entry feeds several places: buildDemoDocuments turns it into the `usuario` record, and
 * removeDemoSchool uses its uid to find what to delete.
 */
export interface DemoStudent {
  key: DemoStudentKey;
  /**
   * Joins the `usuario/<uid>` record, everything below it and the rows in the accounts and push
   * device tables. The remover works from the current values, so after a change here it no longer
   * finds an account seeded under the old uid.
   */
  uid: string;
  email: string;
  nome: string;
  /** 1 full, 2 online. */
  tipoAluno: 1 | 2;
  /**
   * Holds book numbers (`DemoBook.number`, 1 to 4), not book uids.
   */
  livrosComprados: number[];
  /**
   * Passed to studentRecord as `active`. Whether the student has paid is a separate field,
   * `contaPaga`, set by hand in buildDemoDocuments.
   */
  contaAtiva: boolean;
}

/**
 * The four students differ in type, purchased books and account state, so each key stands for one
 * case. The Record type makes the compiler ask for an entry when a key is added. The full student
 * owns books 1 and 3, and the unit checks seeded for that student name only units of these two
 * books.
 */
export const DEMO_STUDENTS: Record<DemoStudentKey, DemoStudent> = {
  full: {
    key: 'full',
    uid: 'demoAlunoFull0000001',
    email: 'full@tarvo.example',
    nome: 'Ana Beatriz Souza',
    tipoAluno: 1,
    livrosComprados: [1, 3],
    contaAtiva: true,
  },
  all: {
    key: 'all',
    uid: 'demoAlunoAll00000002',
    email: 'all@tarvo.example',
    nome: 'Bruno Carvalho Lima',
    tipoAluno: 1,
    livrosComprados: [1, 2, 3, 4],
    contaAtiva: true,
  },
  online: {
    key: 'online',
    uid: 'demoAlunoOnline00003',
    email: 'online@tarvo.example',
    nome: 'Camila Rocha',
    tipoAluno: 2,
    livrosComprados: [],
    contaAtiva: true,
  },
  inactive: {
    key: 'inactive',
    uid: 'demoAlunoInactive004',
    email: 'inactive@tarvo.example',
    nome: 'Diego Martins',
    tipoAluno: 1,
    livrosComprados: [1],
    contaAtiva: false,
  },
};

/**
 * Derived from the students, so a new one is included without a second edit. The staff address is
 * not part of it.
 */
export const DEMO_EMAILS: readonly string[] = Object.values(DEMO_STUDENTS).map((s) => s.email);

/** The demo school's secretary: a staff account, for the console at /staff/; no `usuario` record. */
export const DEMO_STAFF = { uid: 'demoEquipe0000000001', email: 'staff@tarvo.example' } as const;

// ---------------------------------------------------------------- books

export interface DemoPage {
  /**
   * Drawn at 40 points on a single line, without wrapping, so it has to be short enough to fit the
   * page.
   */
  heading: string;
  /**
   * Each entry starts on a new line of the PDF and is wrapped there if it is too wide; the breaks
   * between entries are kept.
   */
  lines: string[];
  /** Spoken on this page's audiobook track; pages without it have no track. */
  say?: string;
}

// A type alias, not an interface, so that questions are plain document values.
export type DemoQuestion = {
  /**
   * The wording also decides where q() places the right answer, so rephrasing a question can
   * reorder its alternatives.
   */
  enunciado: string;
  /**
   * Questions built with q() have exactly one entry marked `correta`. The type itself does not
   * enforce that, so a question written by hand has to keep to it.
   */
  alternativas: { texto: string; correta: boolean }[];
};

/**
 * A unit does not point back to its book, which is why functions that need both take or return
 * them as a pair.
 */
export interface DemoUnit {
  /**
   * Has to be unique across all books, not just within one: the `modulo`, quiz and audiobook ids
   * and the audio file names are built from it without the book.
   */
  uid: string;
  /**
   * Counts from 1 within the book. It is printed in the PDF header and also spaces out the
   * creation dates of the quizzes.
   */
  index: number;
  /**
   * Already begins with 'Unit 1 - ' and so on, so titles built from it should not add the unit
   * number again.
   */
  descricao: string;
  /**
   * The order gives the page numbers. Inserting or moving a page shifts the uids and file names of
   * the tracks after it, and the committed audio files then have to be renamed to match.
   */
  pages: DemoPage[];
  /**
   * Stored in a document of its own for each unit, next to a copy of the unit's and the book's
   * fields.
   */
  quiz: DemoQuestion[];
}

/**
 * The books are the source for the `alula`, `modulo` and `quiz` documents, the audiobook tracks,
 * the unit PDFs and the published totals.
 */
export interface DemoBook {
  /** The book's number in the series (`index`). */
  number: 1 | 2 | 3 | 4;
  /**
   * Names the `alula` document and the folder of the book's PDFs, and is what units and tracks
   * store to refer to their book.
   */
  uid: string;
  /**
   * May carry a trailing space, as 'Vantor ' does. The PDFs trim it, while the documents store it
   * unchanged, so comparing titles needs the exact text.
   */
  title: string;
  descricao: string;
  sobre: string;
  /**
   * Listed in the order of `index`; the two are kept in step by hand.
   */
  units: DemoUnit[];
}

/**
 * Takes the right answer second and the wrong ones after it, so a call reads naturally while the
 * stored order differs. With no wrong answers the result is just the right one.
 */
function q(enunciado: string, right: string, ...wrong: string[]): DemoQuestion {
  // The right answer is not always first, so a student cannot learn the position.
  const alternativas = [...wrong.map((texto) => ({ texto, correta: false }))];
  // The position comes from the length of the question, so it looks arbitrary yet stays the same
  // at every seeding. 'Complete: "Have a nice ___!"' has 28 characters, and 28 % 3 = 1 puts 'day'
  // between 'hello' and 'morning'. The divisor is one more than the number of wrong answers, so
  // the last position is possible too.
  alternativas.splice(enunciado.length % (wrong.length + 1), 0, { texto: right, correta: true });
  return { enunciado, alternativas };
}

/**
 * Four books of three units with three pages and three questions each: 12 units, 36 pages and 36
 * questions. In each unit the first two pages have a `say` text and the third has none, which
 * makes 24 tracks. Adding a unit here also adds its documents and its PDF, but the audio for its
 * spoken pages has to be committed separately.
 */
export const DEMO_BOOKS: DemoBook[] = [
  {
    number: 1,
    uid: 'bookVantor',
    title: 'Vantor ',
    descricao: 'Beginner - primeiros passos no inglês',
    sobre: 'O livro Vantor apresenta o inglês do dia a dia: cumprimentos, família e rotina. Cada unidade traz leitura, áudio e um quiz.',
    units: [
      {
        uid: 'vantorU1',
        index: 1,
        descricao: 'Unit 1 - Hello and Goodbye',
        pages: [
          {
            heading: 'Hello and Goodbye',
            lines: ['Unit 1 of the book Vantor.', 'In this unit you greet people and say goodbye.'],
            say: 'Welcome to unit one. Today we learn how to say hello and goodbye.',
          },
          {
            heading: 'Greetings',
            lines: ['Hello! Hi! Good morning!', 'Good afternoon. Good evening.', 'Dica: "Good night" é usado para se despedir.'],
            say: 'Hello. Hi. Good morning. Good afternoon. Good evening.',
          },
          { heading: 'Saying goodbye', lines: ['Goodbye! Bye! See you later!', 'Have a nice day!', 'Practice with a friend.'] },
        ],
        quiz: [
          q('How do you greet someone at 9 a.m.?', 'Good morning', 'Good night', 'Good evening'),
          q('Which one is a way to say goodbye?', 'See you later', 'Nice to meet you', 'Good morning'),
          q('Complete: "Have a nice ___!"', 'day', 'hello', 'morning'),
        ],
      },
      {
        uid: 'vantorU2',
        index: 2,
        descricao: 'Unit 2 - My Family',
        pages: [
          {
            heading: 'My Family',
            lines: ['Unit 2 of the book Vantor.', 'Talk about the people in your family.'],
            say: 'Unit two. My family. Let us talk about the people we love.',
          },
          {
            heading: 'Family words',
            lines: ['mother, father, sister, brother', 'grandmother, grandfather, cousin', 'This is my sister. Her name is Julia.'],
            say: 'This is my sister. Her name is Julia. This is my brother. His name is Leo.',
          },
          { heading: 'Your turn', lines: ['Draw your family tree.', 'Write one sentence about each person.'] },
        ],
        quiz: [
          q("Your mother's mother is your...", 'grandmother', 'aunt', 'sister'),
          q('Complete: "This is my brother. ___ name is Leo."', 'His', 'Her', 'Your'),
          q('Which word is a family member?', 'cousin', 'teacher', 'neighbour'),
        ],
      },
      {
        uid: 'vantorU3',
        index: 3,
        descricao: 'Unit 3 - Daily Routine',
        pages: [
          {
            heading: 'Daily Routine',
            lines: ['Unit 3 of the book Vantor.', 'What do you do every day?'],
            say: 'Unit three. Daily routine. What do you do every day?',
          },
          {
            heading: 'Every morning',
            lines: ['I wake up at seven.', 'I have breakfast and I go to work.', 'Dica: use o Simple Present para rotinas.'],
            say: 'I wake up at seven. I have breakfast and I go to work.',
          },
          { heading: 'In the evening', lines: ['I cook dinner. I watch TV.', 'I go to bed at eleven.'] },
        ],
        quiz: [
          q('Complete: "I ___ up at seven."', 'wake', 'wakes', 'waking'),
          q('Which tense do we use for routines?', 'Simple Present', 'Simple Past', 'Future'),
          q('What do you usually have in the morning?', 'breakfast', 'dinner', 'midnight'),
        ],
      },
    ],
  },
  {
    number: 2,
    uid: 'bookQuelra',
    title: 'Quelra',
    descricao: 'Elementary - o inglês da cidade',
    sobre: 'Quelra leva você às ruas: compras, direções e planos para o fim de semana, com diálogos curtos e áudio.',
    units: [
      {
        uid: 'quelraU1',
        index: 1,
        descricao: 'Unit 1 - At the Market',
        pages: [
          {
            heading: 'At the Market',
            lines: ['Unit 1 of the book Quelra.', 'Buy fruit and ask for prices.'],
            say: 'Unit one. At the market. How much are the apples?',
          },
          {
            heading: 'How much is it?',
            lines: ['How much are the apples?', 'They are two dollars a kilo.', 'Can I have three bananas, please?'],
            say: 'How much are the apples? They are two dollars a kilo.',
          },
          { heading: 'Practice', lines: ['Make a shopping list in English.', 'Ask a friend for the prices.'] },
        ],
        quiz: [
          q('Which question asks for a price?', 'How much is it?', 'How old is it?', 'Where is it?'),
          q('Complete: "Can I ___ three bananas, please?"', 'have', 'has', 'having'),
          q('"Apples" is the plural of...', 'apple', 'appl', 'apples'),
        ],
      },
      {
        uid: 'quelraU2',
        index: 2,
        descricao: 'Unit 2 - Directions in Town',
        pages: [
          {
            heading: 'Directions in Town',
            lines: ['Unit 2 of the book Quelra.', 'Ask for and give directions.'],
            say: 'Unit two. Directions in town. Excuse me, where is the station?',
          },
          {
            heading: 'Turn left',
            lines: ['Go straight on. Turn left.', 'The bank is next to the park.', 'Dica: "next to" = ao lado de.'],
            say: 'Go straight on, then turn left. The bank is next to the park.',
          },
          { heading: 'Map work', lines: ['Look at the map.', 'Describe the way from school to your home.'] },
        ],
        quiz: [
          q('"Next to" means...', 'ao lado de', 'atrás de', 'longe de'),
          q('How do you ask for directions politely?', 'Excuse me, where is the station?', 'Station now!', 'Where station?'),
          q('The opposite of "turn left" is...', 'turn right', 'go straight', 'stop'),
        ],
      },
      {
        uid: 'quelraU3',
        index: 3,
        descricao: 'Unit 3 - Weekend Plans',
        pages: [
          {
            heading: 'Weekend Plans',
            lines: ['Unit 3 of the book Quelra.', 'Talk about your plans with "going to".'],
            say: 'Unit three. Weekend plans. What are you going to do on Saturday?',
          },
          {
            heading: 'Going to',
            lines: ['I am going to visit my grandparents.', 'We are going to watch a film.'],
            say: 'I am going to visit my grandparents. We are going to watch a film.',
          },
          { heading: 'Invite a friend', lines: ['Would you like to come?', "Sure! / Sorry, I can't."] },
        ],
        quiz: [
          q('Complete: "I am ___ to visit my grandparents."', 'going', 'go', 'goes'),
          q('A polite invitation is...', 'Would you like to come?', 'Come now.', 'You come?'),
          q('"Saturday" and "Sunday" are the...', 'weekend', 'weekdays', 'holidays'),
        ],
      },
    ],
  },
  {
    number: 3,
    uid: 'bookBrimsel',
    title: 'Brimsel',
    descricao: 'Intermediate - histórias e trabalho',
    sobre: 'Brimsel trabalha narrativas no passado, o vocabulário do trabalho e hábitos saudáveis, preparando você para conversas mais longas.',
    units: [
      {
        uid: 'brimselU1',
        index: 1,
        descricao: 'Unit 1 - Travel Stories',
        pages: [
          {
            heading: 'Travel Stories',
            lines: ['Unit 1 of the book Brimsel.', 'Tell a story about a trip.'],
            say: 'Unit one. Travel stories. Last summer I travelled to the coast.',
          },
          {
            heading: 'Last summer',
            lines: ['Last summer I travelled to the coast.', 'We stayed in a small hotel and swam every day.', 'Dica: verbos regulares terminam em -ed.'],
            say: 'Last summer I travelled to the coast. We stayed in a small hotel and swam every day.',
          },
          { heading: 'Your story', lines: ['Where did you go? Who did you go with?', 'What did you like most?'] },
        ],
        quiz: [
          q('The past of "swim" is...', 'swam', 'swimmed', 'swum'),
          q('Complete: "Where ___ you go last summer?"', 'did', 'do', 'does'),
          q('Regular verbs in the past end in...', '-ed', '-ing', '-s'),
        ],
      },
      {
        uid: 'brimselU2',
        index: 2,
        descricao: 'Unit 2 - Work and Careers',
        pages: [
          {
            heading: 'Work and Careers',
            lines: ['Unit 2 of the book Brimsel.', 'Describe your job and your skills.'],
            say: 'Unit two. Work and careers. I have worked as a designer for three years.',
          },
          {
            heading: 'Present perfect',
            lines: ['I have worked here for three years.', 'She has never missed a meeting.'],
            say: 'I have worked here for three years. She has never missed a meeting.',
          },
          { heading: 'Job interview', lines: ['Tell me about yourself.', 'What are your strengths?'] },
        ],
        quiz: [
          q('Complete: "I ___ worked here for three years."', 'have', 'has', 'am'),
          q('A typical interview question is...', 'What are your strengths?', 'What is your shoe size?', 'Do you like pizza?'),
          q('"Never" in the present perfect goes...', 'before the main verb', 'at the end', 'before "have"'),
        ],
      },
      {
        uid: 'brimselU3',
        index: 3,
        descricao: 'Unit 3 - Health and Habits',
        pages: [
          {
            heading: 'Health and Habits',
            lines: ['Unit 3 of the book Brimsel.', 'Give advice with "should".'],
            say: 'Unit three. Health and habits. You should drink more water.',
          },
          {
            heading: 'Good advice',
            lines: ['You should sleep eight hours.', "You shouldn't skip breakfast."],
            say: 'You should sleep eight hours. You should not skip breakfast.',
          },
          { heading: 'My habits', lines: ['Write three healthy habits.', 'Share them in class.'] },
        ],
        quiz: [
          q('We give advice with...', 'should', 'did', 'was'),
          q('Complete: "You ___ skip breakfast."', "shouldn't", "don't should", 'not should'),
          q('Which one is a healthy habit?', 'drinking water', 'sleeping three hours', 'skipping meals'),
        ],
      },
    ],
  },
  {
    number: 4,
    uid: 'bookZorvane',
    title: 'Zorvane',
    descricao: 'Upper-intermediate - opinião e cultura',
    sobre: 'Zorvane desenvolve fluência para debates, ciência do cotidiano e cultura, com textos autênticos e áudio.',
    units: [
      {
        uid: 'zorvaneU1',
        index: 1,
        descricao: 'Unit 1 - Opinions and Debate',
        pages: [
          {
            heading: 'Opinions and Debate',
            lines: ['Unit 1 of the book Zorvane.', 'Agree, disagree and defend an idea.'],
            say: 'Unit one. Opinions and debate. In my opinion, cities should have more parks.',
          },
          {
            heading: 'Useful phrases',
            lines: ['In my opinion... / I see your point, but...', "I couldn't agree more."],
            say: 'In my opinion, cities should have more parks. I see your point, but parks are expensive.',
          },
          { heading: 'Debate', lines: ['Topic: should homework be optional?', 'Prepare two arguments for each side.'] },
        ],
        quiz: [
          q('"I couldn\'t agree more" means...', 'I totally agree', 'I disagree', 'I am not sure'),
          q('A polite way to disagree is...', 'I see your point, but...', 'You are wrong.', 'No way.'),
          q('Complete: "In my ___, cities need parks."', 'opinion', 'opinions', 'opine'),
        ],
      },
      {
        uid: 'zorvaneU2',
        index: 2,
        descricao: 'Unit 2 - Science in Daily Life',
        pages: [
          {
            heading: 'Science in Daily Life',
            lines: ['Unit 2 of the book Zorvane.', 'Explain processes with the passive voice.'],
            say: 'Unit two. Science in daily life. Bread is made with flour, water and yeast.',
          },
          {
            heading: 'The passive',
            lines: ['Bread is made with flour, water and yeast.', 'The dough is left to rise for an hour.'],
            say: 'Bread is made with flour, water and yeast. The dough is left to rise for an hour.',
          },
          { heading: 'Explain it', lines: ['Choose a simple process.', 'Explain it in five passive sentences.'] },
        ],
        quiz: [
          q('Complete: "Bread ___ made with flour."', 'is', 'are', 'be'),
          q('The passive voice focuses on...', 'the action or result', 'the speaker', 'the future'),
          q('"Yeast" makes the dough...', 'rise', 'freeze', 'melt'),
        ],
      },
      {
        uid: 'zorvaneU3',
        index: 3,
        descricao: 'Unit 3 - Culture and Media',
        pages: [
          {
            heading: 'Culture and Media',
            lines: ['Unit 3 of the book Zorvane.', 'Review a film, a book or a series.'],
            say: 'Unit three. Culture and media. The film was beautifully shot, although the ending was predictable.',
          },
          {
            heading: 'Reviews',
            lines: ['The film was beautifully shot,', 'although the ending was predictable.'],
            say: 'The film was beautifully shot, although the ending was predictable.',
          },
          { heading: 'Your review', lines: ['Write a short review in 80 words.', 'Give it a score from 1 to 5.'] },
        ],
        quiz: [
          q('"Although" introduces...', 'a contrast', 'a reason', 'a time'),
          q('A review gives your...', 'opinion', 'address', 'age'),
          q('"Predictable" means...', 'easy to guess', 'very long', 'very funny'),
        ],
      },
    ],
  },
];

/** Every unit, with its book. */
export function allUnits(): { book: DemoBook; unit: DemoUnit }[] {
  // Gives 12 pairs in series order, the units of book 1 first. The pairs hold the same objects as
  // DEMO_BOOKS, not copies, so changing one would change the shared data.
  return DEMO_BOOKS.flatMap((book) => book.units.map((unit) => ({ book, unit })));
}

/** One spoken track per page that has a `say` text; pages count from 1. */
export interface DemoTrack {
  /**
   * The unit's uid, 'P' and the page number, for example 'vantorU1P1'.
   */
  uid: string;
  book: DemoBook;
  unit: DemoUnit;
  /**
   * The page's number in the unit's PDF, silent pages included, so it is not a count of tracks.
   */
  page: number;
  /**
   * The page's `say` text as written. It is not copied into the audiobook document, which carries
   * only the link to the recording.
   */
  text: string;
  /** Below the media folder; committed under server/demo/media/. */
  file: string;
}

/**
 * A page without `say` yields an empty array, which flatMap drops, while `i` still counts it. If
 * only pages 1 and 3 of a unit spoke, their tracks would be P1 and P3, in line with the PDF. Page
 * 1 of 'vantorU1' gets the file 'audio/vantorU1-p1.mp3'. Nothing checks that this file exists:
 * media.ts copies whatever is in the committed folder, so names there must follow this pattern.
 */
export function demoTracks(): DemoTrack[] {
  return allUnits().flatMap(({ book, unit }) =>
    unit.pages.flatMap((p, i) =>
      p.say === undefined ? [] : [{ uid: `${unit.uid}P${i + 1}`, book, unit, page: i + 1, text: p.say, file: `audio/${unit.uid}-p${i + 1}.mp3` }],
    ),
  );
}

/** Media paths below `<dataDir>/media/`. */
export const DEMO_MEDIA = {
  // For example 'books/bookVantor/vantorU1.pdf'. Writing the file, linking it in `docUrl` and
  // removing it all go through this function, so a change here keeps the three in agreement, but
  // files written under the old pattern are no longer found by the remover.
  unitPdf: (book: DemoBook, unit: DemoUnit) => `books/${book.uid}/${unit.uid}.pdf`,
  video: 'video/tarvo-intro.webm',
  videoNarration: 'Welcome to the Tarvo materials center. Watch, listen and practise every day.',
  // Accepts any string, so the compiler does not catch a misspelt name. Only the keys of
  // DEMO_PICTURES have a file behind them.
  picture: (name: string) => `img/${name}.svg`,
} as const;

/** Pictures drawn at seed time (SVG), by name: [title, background, accent]. */
export const DEMO_PICTURES: Record<string, { title: string; background: string; accent: string }> = {
  classroom: { title: 'Core class', background: DEMO_BRAND.darkPurple, accent: DEMO_BRAND.pink },
  postPhrasal: { title: 'Phrasal verbs', background: DEMO_BRAND.purple, accent: DEMO_BRAND.yellow },
  postTh: { title: 'The TH sound', background: DEMO_BRAND.pink, accent: DEMO_BRAND.yellow },
  postCafe: { title: 'At the café', background: DEMO_BRAND.darkPurple, accent: DEMO_BRAND.yellow },
  postTravel: { title: 'Travel words', background: DEMO_BRAND.violet, accent: DEMO_BRAND.pink },
  postPast: { title: 'Simple Past', background: DEMO_BRAND.yellow, accent: DEMO_BRAND.purple },
  itemVideo: { title: 'Video', background: DEMO_BRAND.purple, accent: DEMO_BRAND.pink },
  itemArticle: { title: 'Article', background: DEMO_BRAND.pink, accent: DEMO_BRAND.purple },
  teacherMarina: { title: 'M', background: DEMO_BRAND.purple, accent: DEMO_BRAND.yellow },
  teacherPaulo: { title: 'P', background: DEMO_BRAND.pink, accent: DEMO_BRAND.yellow },
};

// ---------------------------------------------------------------- documents

export interface DemoDocument {
  /**
   * Alternates collection and document id, as in 'modulo/vantorU1', or goes one level deeper as in
   * 'usuario/<uid>/checklist/vantorU1'.
   */
  path: string;
  fields: JsFields;
}

/**
 * Only field values may depend on the time, not paths. removeDemoSchool calls buildDemoDocuments
 * with its own current time and keeps just the paths, so a path containing a date would not match
 * what was seeded.
 */
export interface DemoContext {
  /** The seeding time; relative dates (class today, notifications of last week) follow it. */
  now: Date;
}

/**
 * A fixed 86,400,000 ms rather than a calendar day, so across a clock change the local hour of a
 * relative date shifts.
 */
const DAY = 24 * 60 * 60 * 1000;

/**
 * Serialises a rich text as a plain JSON array of insert operations, because the `text` field of
 * an article is a string. Inline formats such as bold sit on the text they cover, while line
 * formats such as header and list sit on the '\n' that ends the line. A heading therefore takes
 * two operations, and merging them would lose its format.
 */
function delta(...ops: { insert: string; attributes?: Record<string, JsValue> }[]): string {
  return JSON.stringify(ops);
}

/** Every document of the demo school, accounts excepted. */
export function buildDemoDocuments({ now }: DemoContext): DemoDocument[] {
  // Paths on the server, not addresses: the app resolves them against the backend's
  // origin, so a school that moves or is reached by several names keeps its media.
  const media = (rel: string) => `/media/${rel}`;
  // Goes through DEMO_MEDIA, so the link matches the name under which writeDemoMedia stores the
  // drawing.
  const picture = (name: string) => media(DEMO_MEDIA.picture(name));
  // Takes milliseconds, not days, and counts back from the one `now` of this build, so all
  // relative dates agree with each other. It returns a Timestamp; the fields that hold plain
  // millisecond numbers compute them from `now` directly.
  const ago = (ms: number) => Timestamp.fromMillis(now.getTime() - ms);
  const docs: DemoDocument[] = [];
  // Only appends to the list. There is no check for a path that is already in it, so ids have to
  // be unique across the calls below.
  const put = (path: string, fields: JsFields) => docs.push({ path, fields });

  // Books, units, tracks and quizzes.
  const bookFields = (book: DemoBook): JsFields => ({
    title: book.title,
    descricao: book.descricao,
    sobre: book.sobre,
    data: ago((400 - book.number * 30) * DAY),
    uid: book.uid,
    index: book.number,
  });
  // Used for the `modulo` document and again inside the quiz document, so the embedded copy starts
  // out equal to the original.
  const unitFields = (book: DemoBook, unit: DemoUnit): JsFields => ({
    descricao: unit.descricao,
    docUrl: media(DEMO_MEDIA.unitPdf(book, unit)),
    aulaUid: book.uid,
    uid: unit.uid,
    livroNome: book.title,
    index: unit.index,
  });
  // Parents come before children in the list: a book, then each of its units directly followed by
  // that unit's quiz.
  for (const book of DEMO_BOOKS) {
    // The `data` field falls 30 days later with each book: book 1 is 400 - 30 = 370 days old and
    // book 4 is 280, so sorting by date gives the order of the series.
    put(`alula/${book.uid}`, bookFields(book));
    for (const unit of book.units) {
      put(`modulo/${unit.uid}`, unitFields(book, unit));
      // The id is 'quiz' plus the unit's uid with its first letter in upper case, so 'vantorU1'
      // gives 'quizVantorU1'. The `uid` field repeats the expression and has to stay equal to the
      // id. `createdAt` is a plain number here, not a Timestamp: book 1 unit 1 is 300 - 20 - 1 =
      // 279 days old and book 4 unit 3 is 217, so later quizzes are newer.
      put(`quiz/quiz${unit.uid[0]!.toUpperCase()}${unit.uid.slice(1)}`, {
        uid: `quiz${unit.uid[0]!.toUpperCase()}${unit.uid.slice(1)}`,
        modulo: unitFields(book, unit),
        livro: bookFields(book),
        moduloUid: unit.uid,
        questoes: unit.quiz.map((question) => ({ enunciado: question.enunciado, alternativas: question.alternativas })),
        createdAt: now.getTime() - (300 - book.number * 20 - unit.index) * DAY,
      });
    }
  }
  // One document per spoken page. `unitUid` and `bookUid` tie the track to its unit and book, and
  // the title joins both levels, for example 'Unit 1 - Hello and Goodbye - página 1'.
  for (const track of demoTracks()) {
    put(`audiobook/${track.uid}`, {
      uid: track.uid,
      unitUid: track.unit.uid,
      bookUid: track.book.uid,
      title: `${track.unit.descricao} - página ${track.page}`,
      fileUrl: media(track.file),
      page: track.page,
    });
  }

  // Materials center: opening any item of a post leaves one check for the post, so the
  // published "videos" total counts the posts with an item.
  const marina = { fromUserUid: 'staffMarina', fromUserName: 'Marina Alves', fromUserPhoto: picture('teacherMarina') };
  // Needs the same three keys as `marina`, since the item builders type their author by that
  // object and spread it into the item. The uid has no account or `usuario` record among the demo
  // data.
  const paulo = { fromUserUid: 'staffPaulo', fromUserName: 'Paulo Nogueira', fromUserPhoto: picture('teacherPaulo') };
  // Every video item links the same committed file and thumbnail; only the texts, date and author
  // differ. Without questions the `quiz` key is left out altogether instead of being set to
  // undefined. The `asVideo` flag marks the kind of item.
  const video = (uid: string, title: string, description: string, created: Timestamp, author: typeof marina, quiz?: DemoQuestion[]): JsFields => ({
    uid,
    ...author,
    title,
    description,
    thumbnailUrl: picture('itemVideo'),
    createdAt: created,
    videoUrl: media(DEMO_MEDIA.video),
    ...(quiz ? { quiz: { questoes: quiz } } : {}),
    asVideo: true,
  });
  // `text` expects the string made by delta(), not plain prose. Apart from that and the `asText`
  // flag, an article has the same descriptive fields as a video.
  const article = (uid: string, title: string, description: string, created: Timestamp, author: typeof marina, text: string): JsFields => ({
    uid,
    ...author,
    title,
    description,
    thumbnailUrl: picture('itemArticle'),
    createdAt: created,
    text,
    asText: true,
  });
  // Carries no title, author, thumbnail or date, unlike the other two kinds. Its questions sit
  // directly in `questoes`, while a video keeps them one level down in `quiz.questoes`, so a
  // reader has to handle both places.
  const quizItem = (uid: string, questions: DemoQuestion[]): JsFields => ({ uid, asQuiz: true, questoes: questions });
  // `days` is the age of the post, and `picture` is a key of DEMO_PICTURES, not a path. The items
  // take their own date, written out as the same number of days, so changing the age of a post
  // means changing it in its items too. The posts vary on purpose in number and mix of items, from
  // a single video to three kinds together.
  const posts: { uid: string; title: string; description: string; picture: string; days: number; items: JsFields[] }[] = [
    {
      uid: 'postPhrasalVerbs',
      title: 'Phrasal verbs do dia a dia',
      description: 'Aprenda os phrasal verbs mais usados em casa e no trabalho: wake up, get up, turn on, look for e muitos outros.',
      picture: 'postPhrasal',
      days: 1,
      items: [
        article(
          'itemPhrasalText',
          'O que são phrasal verbs?',
          'Verbo + partícula, um novo sentido.',
          ago(DAY),
          marina,
          delta(
            { insert: 'Phrasal verbs' },
            { insert: '\n', attributes: { header: 1 } },
            { insert: 'Um phrasal verb é um verbo seguido de uma partícula, como ' },
            { insert: 'wake up', attributes: { bold: true } },
            { insert: ' ou ' },
            { insert: 'look for', attributes: { bold: true } },
            { insert: '. Juntos, eles ganham um sentido novo.\n' },
            { insert: 'I wake up at seven.' },
            { insert: '\n', attributes: { list: 'bullet' } },
            { insert: 'I am looking for my keys.' },
            { insert: '\n', attributes: { list: 'bullet' } },
            { insert: 'Turn off the lights, please.' },
            { insert: '\n', attributes: { list: 'bullet' } },
            { insert: 'Dica: ', attributes: { italic: true } },
            { insert: 'aprenda cada phrasal verb dentro de uma frase completa.\n' },
          ),
        ),
        video('itemPhrasalVideo', 'Phrasal verbs em ação', 'Um minuto de prática com exemplos.', ago(DAY), marina),
        quizItem('itemPhrasalQuiz', [
          q('Complete: "Please turn ___ the lights."', 'off', 'of', 'at'),
          q('"Look for" means...', 'procurar', 'olhar para cima', 'cuidar de'),
        ]),
      ],
    },
    {
      uid: 'postThSound',
      title: 'Pronúncia: o som do TH',
      description: 'Think, this, three, mother: pratique o som que não existe em português.',
      picture: 'postTh',
      days: 4,
      items: [
        video('itemThVideo', 'TH sem medo', 'Veja a posição da língua e repita.', ago(4 * DAY), paulo, [
          q('Which word has the TH sound?', 'three', 'tree', 'free'),
          q('For the TH sound, the tongue goes...', 'between the teeth', 'behind the lips', 'down'),
        ]),
        article(
          'itemThText',
          'Dois sons de TH',
          'Surdo e sonoro.',
          ago(4 * DAY),
          paulo,
          delta(
            { insert: 'Dois sons de TH' },
            { insert: '\n', attributes: { header: 2 } },
            { insert: 'O TH surdo aparece em ' },
            { insert: 'think', attributes: { bold: true } },
            { insert: ' e ' },
            { insert: 'three', attributes: { bold: true } },
            { insert: '; o sonoro em ' },
            { insert: 'this', attributes: { bold: true } },
            { insert: ' e ' },
            { insert: 'mother', attributes: { bold: true } },
            { insert: '.\nColoque a ponta da língua entre os dentes e sopre o ar devagar.\n' },
          ),
        ),
      ],
    },
    {
      uid: 'postAtTheCafe',
      title: 'Listening: at the café',
      description: 'Um diálogo curto para treinar o listening em uma situação real.',
      picture: 'postCafe',
      days: 9,
      items: [video('itemCafeVideo', 'At the café', 'Ouça e repita o pedido.', ago(9 * DAY), marina)],
    },
    {
      uid: 'postTravelWords',
      title: 'Vocabulário de viagem',
      description: 'Aeroporto, hotel e passeios: as palavras que você vai usar na próxima viagem.',
      picture: 'postTravel',
      days: 16,
      items: [
        article(
          'itemTravelText',
          'No aeroporto',
          'Check-in, boarding pass e gate.',
          ago(16 * DAY),
          paulo,
          delta(
            { insert: 'No aeroporto' },
            { insert: '\n', attributes: { header: 1 } },
            { insert: 'check-in', attributes: { bold: true } },
            { insert: ' - balcão de embarque\n' },
            { insert: 'boarding pass', attributes: { bold: true } },
            { insert: ' - cartão de embarque\n' },
            { insert: 'gate', attributes: { bold: true } },
            { insert: ' - portão\n' },
            { insert: 'Where is gate 12?', attributes: { italic: true } },
            { insert: '\n' },
          ),
        ),
        video('itemTravelVideo', 'Travel English', 'Frases úteis para a viagem.', ago(16 * DAY), paulo),
        quizItem('itemTravelQuiz', [
          q('"Boarding pass" is...', 'cartão de embarque', 'passaporte', 'mala'),
          q('Where do you wait for your plane?', 'at the gate', 'at the kitchen', 'at the bank'),
        ]),
      ],
    },
    {
      uid: 'postSimplePast',
      title: 'Teste rápido: Simple Past',
      description: 'Cinco minutos para conferir o que você sabe sobre o passado.',
      picture: 'postPast',
      days: 25,
      items: [
        video('itemPastVideo', 'Simple Past em 30 segundos', 'Revise antes do teste.', ago(25 * DAY), marina),
        quizItem('itemPastQuiz', [
          q('The past of "go" is...', 'went', 'goed', 'gone'),
          q('Complete: "She ___ TV last night."', 'watched', 'watches', 'watch'),
          q('Questions in the Simple Past use...', 'did', 'do', 'was'),
        ]),
      ],
    },
  ];
  // Runs over the same array that is counted for the totals further down, so a post added above
  // shows up in both.
  for (const post of posts) {
    // The items are embedded in the post's `posts` field and are not documents of their own;
    // changing one means writing the whole post.
    put(`blog/${post.uid}`, {
      uid: post.uid,
      title: post.title,
      description: post.description,
      thumbnailUrl: picture(post.picture),
      createdAt: ago(post.days * DAY),
      posts: post.items,
    });
  }

  // Students.
  const s = DEMO_STUDENTS;
  // `created` is an age in days. The numeric `tipoAluno` is translated into the word studentRecord
  // takes, and anything other than the full type becomes 'online'. The callers spread the result
  // first, so a key they add afterwards wins over one with the same name from the record.
  const common = (st: DemoStudent, created: number): JsFields =>
    studentRecord({
      uid: st.uid,
      nome: st.nome,
      email: st.email,
      createdAt: now.getTime() - created * DAY,
      type: st.tipoAluno === STUDENT_TYPES.full ? 'full' : 'online',
      books: st.livrosComprados,
      active: st.contaAtiva,
      firstAccess: false,
    });
  // The most complete record: class, room, weekly mission, teacher, schedule, payment and level
  // fields are all present. The account is 180 days old, which is older than all the checks and
  // notifications seeded for this student.
  put(`usuario/${s.full.uid}`, {
    ...common(s.full, 180),
    turma: 'https://meet.tarvo.example/turma-a-noite',
    sala: 'Sala 3',
    missaoSemana: 'Grave um áudio de 1 minuto contando sua rotina usando o Simple Present e envie para sua professora.',
    nomeProfessor: 'Marina Alves',
    aulaHorario: 'Terças e quintas, 19h às 20h',
    contaPaga: true,
    opi: 'Você se comunica bem em situações do dia a dia. Para o próximo nível, pratique narrativas no passado com mais detalhes.',
    opiLevel: 'Inter Mid',
    prep1: 'Concluído',
    prep2: 'Concluído',
    test1: 'Aprovada',
    prep3: 'Em andamento',
    prep4: '',
    test2: '',
  });
  // Has the class fields but no mission or level fields, so a reader has to cope with their
  // absence. The `turma` link is written without a scheme here, unlike the full student's, so both
  // forms occur in the data.
  put(`usuario/${s.all.uid}`, {
    ...common(s.all, 400),
    turma: 'meet.tarvo.example/turma-b-manha',
    sala: 'Sala 1',
    nomeProfessor: 'Paulo Nogueira',
    aulaHorario: 'Segundas e quartas, 8h às 9h',
    contaPaga: true,
  });
  // No class, room, teacher or schedule is added, and the list of purchased books is empty: this
  // is the record with the fewest extra fields.
  put(`usuario/${s.online.uid}`, { ...common(s.online, 30), contaPaga: true });
  // Inactive through `contaAtiva` and also unpaid, so this student alone does not show which of
  // the two flags has an effect.
  put(`usuario/${s.inactive.uid}`, { ...common(s.inactive, 500), contaPaga: false, nomeProfessor: 'Marina Alves', aulaHorario: 'Sábados, 9h às 11h' });

  // Progress checks of the full student; the check of a unit and of its quiz share one document.
  const checklist = `usuario/${s.full.uid}/checklist`;
  // The document id is the unit's uid, repeated in the `uid` field, and `indexPost` is null
  // because a unit is not a post. The ids in these checks are plain strings, so renaming a unit in
  // DEMO_BOOKS has to be repeated here by hand.
  put(`${checklist}/vantorU1`, { uid: 'vantorU1', indexPost: null, tipo: 3, data: ago(3 * DAY) });
  // The only check with `tipo` 4; the same unit is the one named in the `list` document below.
  put(`${checklist}/vantorU2`, { uid: 'vantorU2', indexPost: null, tipo: 4, data: ago(2 * DAY) });
  put(`${checklist}/brimselU1`, { uid: 'brimselU1', indexPost: null, tipo: 3, data: ago(DAY) });
  // Checks of posts use the post's uid as id and a number in `indexPost`. One document per post
  // means a second check for the same post would replace the first.
  put(`${checklist}/postPhrasalVerbs`, { uid: 'postPhrasalVerbs', indexPost: 1, tipo: 2, data: ago(6 * 60 * 60 * 1000) });
  // Two hours old and so the most recent check of this student, four hours after the one before
  // it.
  put(`${checklist}/postThSound`, { uid: 'postThSound', indexPost: 0, tipo: 2, data: ago(2 * 60 * 60 * 1000) });
  // Sits among the checks but has another shape: a map from uid to true, without `uid`, `tipo` or
  // `data`. Code that goes through the whole collection has to tell it apart by its id.
  put(`${checklist}/list`, { vantorU2: true });
  // Written with the full path, because the `checklist` constant belongs to the full student.
  put(`usuario/${s.all.uid}/checklist/postAtTheCafe`, { uid: 'postAtTheCafe', indexPost: 0, tipo: 2, data: ago(DAY) });

  // Notifications: personal and general, some older than the 30 days the app lists.
  const notes: { uid: string; titulo: string; descricao: string; days: number; to?: string }[] = [
    {
      uid: 'notaBoasVindas',
      titulo: 'Bem-vinda à Tarvo!',
      descricao: 'Sua conta está pronta. Comece pelo Book 1 e faça o quiz de cada unidade.',
      days: 2,
      to: s.full.uid,
    },
    {
      uid: 'notaMissao',
      titulo: 'Nova missão da semana',
      descricao: 'Sua professora definiu uma nova missão. Abra o card "Missão" na tela inicial.',
      days: 5,
      to: s.full.uid,
    },
    { uid: 'notaAntigaFull', titulo: 'Matrícula confirmada', descricao: 'Sua matrícula foi confirmada. Bons estudos!', days: 45, to: s.full.uid },
    { uid: 'notaAll', titulo: 'Parabéns pelos quatro livros', descricao: 'Você agora tem acesso a toda a série. Bons estudos!', days: 3, to: s.all.uid },
    { uid: 'notaAulaCore', titulo: 'Aula core hoje', descricao: 'A aula ao vivo de conversação começa hoje. Entre pelo banner da tela inicial.', days: 1 },
    { uid: 'notaMateriais', titulo: 'Novos vídeos', descricao: 'Chegaram novos vídeos na Central de Materiais.', days: 10 },
    { uid: 'notaFeriado', titulo: 'Feriado', descricao: 'Não haverá aulas na próxima segunda-feira.', days: 40 },
  ];
  // The seven notes cover both students with a recipient and the general case, and each audience
  // has one older than 30 days except the student with all books.
  for (const n of notes) {
    // The extra nine minutes keep the times off the exact hour of seeding: a note with `days` 1 is
    // 24 hours and 9 minutes old. A personal note has `toUserUid` and `notificarAlunos` false; a
    // general one leaves `toUserUid` out and sets the flag to true. `to` should therefore be a
    // real uid or be absent.
    put(`notificacao/${n.uid}`, {
      createdAt: ago(n.days * DAY + 9 * 60 * 1000),
      uid: n.uid,
      descricao: n.descricao,
      ...(n.to ? { toUserUid: n.to } : {}),
      titulo: n.titulo,
      lido: false,
      notificarAlunos: n.to === undefined,
    });
  }

  // The live class: today's 19:00 class while it is more than an hour away, else one going on now.
  put('classroomCore/geral', {
    ...demoClassTimes(now),
    url: 'https://meet.tarvo.example/core',
    title: 'Core class ao vivo',
    description: 'Conversação: viagens e planos',
    titleAdvisor: 'Core class hoje',
    descriptionAdvisor: 'Com a professora Marina Alves',
    timeNotice: 'Hoje',
    thumbnailUrl: picture('classroom'),
  });
  // A single document under a fixed id, with no date in it, so its content is the same at every
  // seeding.
  put('banner/alunoOline', {
    titulo: 'Seja Premium',
    texto: 'Tenha aulas ao vivo, os quatro livros da série e acompanhamento do seu nível OPI.',
    botaoText: 'Quero ser Premium',
    botaoUrl: 'https://tarvo.example/premium',
  });

  // The referring student's uid and name are read from DEMO_STUDENTS, so they follow a change
  // there. The id is written twice, in the path and in `uid`, and the two must stay equal.
  put('indicacao/indicacaoDemo000001', {
    name: 'Carla Mendes',
    whatsapp: '+55 11 91234-5678',
    fromUserUid: s.full.uid,
    fromUserName: s.full.nome,
    createdAt: ago(7 * DAY),
    uid: 'indicacaoDemo000001',
  });

  // Published totals, counted from what was seeded above.
  const units = allUnits().length;
  // Counts posts, not videos: a post with three items adds one and a post without items adds none.
  // All five posts have items, so the total is 5.
  const videos = posts.filter((p) => p.items.length > 0).length;
  // Both unit totals are 12. `tarefas` can reuse the number of units because the loop above writes
  // exactly one quiz for each unit.
  put('informacoes/qntDocs', { modulos: units, videos, tarefas: units });
  // Nothing has been stored at this point; the caller decides whether to write the documents or,
  // like the remover, to use only their paths.
  return docs;
}

/** Start and end (integer ms) of the seeded live class. */
export function demoClassTimes(now: Date): { startDateTime: number; endDateTime: number } {
  // A copy, because setHours changes the date it is called on and `now` belongs to the caller.
  const evening = new Date(now);
  // 19:00 in the local time zone of the running process, so the same instant can give another
  // class time on a machine set to a different zone.
  evening.setHours(19, 0, 0, 0);
  // The comparison is strict: seeding at 17:59 gives the class from 19:00 to 20:00, while at
  // exactly 18:00 the code goes on to the class that is already running.
  if (now.getTime() < evening.getTime() - 60 * 60 * 1000) return { startDateTime: evening.getTime(), endDateTime: evening.getTime() + 60 * 60 * 1000 };
  // Rounds down to a full quarter of an hour, so 20:50 becomes 20:45. The start is thus at or
  // before `now`, by less than 15 minutes, and the class counts as begun.
  const start = Math.floor(now.getTime() / (15 * 60 * 1000)) * 15 * 60 * 1000;
  // Two hours from the rounded start leave more than an hour and three quarters after seeding.
  // Late in the evening the end falls on the next day: seeding at 23:20 gives 23:15 to 01:15.
  return { startDateTime: start, endDateTime: start + 2 * 60 * 60 * 1000 };
}
