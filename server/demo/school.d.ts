/**
 * The demo school: students, the four books of the series with their units, pages,
 * spoken tracks and quizzes, the materials center, notifications and the live class.
 * Pure data plus `buildDemoDocuments`, which turns it into documents; the seeder
 * (seed.ts) writes them and the media, and the browser journeys reuse the students.
 */
import { type JsFields } from '@tarvo/docstore';
export declare const DEMO_BRAND: {
    readonly purple: "#7F49FF";
    readonly pink: "#ED4372";
    readonly yellow: "#FFE135";
    readonly darkPurple: "#301563";
    readonly violet: "#4D3E71";
};
export type DemoStudentKey = 'full' | 'all' | 'online' | 'inactive';
export interface DemoStudent {
    key: DemoStudentKey;
    uid: string;
    email: string;
    nome: string;
    /** 1 full, 2 online. */
    tipoAluno: 1 | 2;
    livrosComprados: number[];
    contaAtiva: boolean;
}
export declare const DEMO_STUDENTS: Record<DemoStudentKey, DemoStudent>;
export declare const DEMO_EMAILS: readonly string[];
export interface DemoPage {
    heading: string;
    lines: string[];
    /** Spoken on this page's audiobook track; pages without it have no track. */
    say?: string;
}
export type DemoQuestion = {
    enunciado: string;
    alternativas: {
        texto: string;
        correta: boolean;
    }[];
};
export interface DemoUnit {
    uid: string;
    index: number;
    descricao: string;
    pages: DemoPage[];
    quiz: DemoQuestion[];
}
export interface DemoBook {
    /** The book's number in the series (`index`). */
    number: 1 | 2 | 3 | 4;
    uid: string;
    title: string;
    descricao: string;
    sobre: string;
    units: DemoUnit[];
}
export declare const DEMO_BOOKS: DemoBook[];
/** Every unit, with its book. */
export declare function allUnits(): {
    book: DemoBook;
    unit: DemoUnit;
}[];
/** One spoken track per page that has a `say` text; pages count from 1. */
export interface DemoTrack {
    uid: string;
    book: DemoBook;
    unit: DemoUnit;
    page: number;
    text: string;
    /** Below the media folder; committed under server/demo/media/. */
    file: string;
}
export declare function demoTracks(): DemoTrack[];
/** Media paths below `<dataDir>/media/`. */
export declare const DEMO_MEDIA: {
    readonly unitPdf: (book: DemoBook, unit: DemoUnit) => string;
    readonly video: "video/tarvo-intro.webm";
    readonly videoNarration: "Welcome to the Tarvo materials center. Watch, listen and practise every day.";
    readonly picture: (name: string) => string;
};
/** Pictures drawn at seed time (SVG), by name: [title, background, accent]. */
export declare const DEMO_PICTURES: Record<string, {
    title: string;
    background: string;
    accent: string;
}>;
export interface DemoDocument {
    path: string;
    fields: JsFields;
}
export interface DemoContext {
    /** The seeding time; relative dates (class today, notifications of last week) follow it. */
    now: Date;
}
/** Every document of the demo school, accounts excepted. */
export declare function buildDemoDocuments({ now }: DemoContext): DemoDocument[];
/** Start and end (integer ms) of the seeded live class. */
export declare function demoClassTimes(now: Date): {
    startDateTime: number;
    endDateTime: number;
};
