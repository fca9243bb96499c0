export {
  ALL_SIZES,
  CSP_VIOLATION,
  DESKTOP,
  LANDSCAPE_PHONE,
  PHONE,
  SHORT_DESKTOP,
  SIZES,
  SMALL_PHONE,
  SETTLE_MS,
  StudentPage,
  contrast,
  parseColour,
  type PageOptions,
  type Rgba,
  type ScreenSize,
} from './browser.ts';
export { journey, type Journey } from './journey.ts';
export { FIXTURE_PASSWORD, TestServer, type ServerOptions } from './server.ts';
export { activeStudent, addDocuments, addStudents, admin, readCollection, type FixtureStudent } from './fixtures.ts';
export { resetLinkOf, type CapturedMail } from './mail.ts';
export * from './screens.ts';
export { openConsolePage, signInToConsole, STAFF_EMAIL, submitConsoleSignIn } from './console.ts';
