// The import zones refuse each kind of forbidden import, and let the allowed ones through.
import path from 'node:path';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript config module, without types
import { layers } from '../eslint-layers.js';

/**
 * Two levels up from tools/test. ESLint's working directory and the path of each snippet both
 * build on it, so moving this test means changing the depth.
 */
const root = path.resolve(import.meta.dirname, '../..');
/**
 * With overrideConfigFile set to true, ESLint looks up no config file, so the only rules in force
 * are those from layers. Rules from elsewhere could add messages and upset the exact counts below.
 * The first entry brings in the TypeScript parser, without which a snippet such as "import type"
 * would not parse.
 */
const eslint = new ESLint({
  cwd: root,
  overrideConfigFile: true,
  overrideConfig: [{ files: ['**/*.{ts,tsx}'], languageOptions: { parser: tseslint.parser } }, ...layers],
});

/**
 * Lints a snippet as if it were stored at the given path under the root. The text is passed in
 * directly, so x.ts need not exist on disk; the path matters because it selects the config entries
 * that apply.
 */
async function messagesFor(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  // A parse error comes back as a message too, so each snippet has to be valid TypeScript.
  return result!.messages.map((m) => m.message);
}

describe('import zones', () => {
  // Relative imports must be written from the directory of the row's file. From
  // app/src/repository/user, four steps up reach the root, so '../../../../server/src/settings.ts'
  // lands in server/src. The rows vary the syntax as well as the layers: static imports, a
  // re-export, import() with a string, and import() with a template that has no substitutions.
  it.each([
    { why: 'a screen loading a driver lazily', file: 'app/src/pages/home/x.tsx', code: "void import('../../backend/memory/memory_store.ts');" },
    { why: 'a screen importing a driver', file: 'app/src/pages/x.tsx', code: "import { EmbeddedStore } from '../backend/embedded/embedded_store.ts';" },
    { why: 'a screen re-exporting a driver', file: 'app/src/pages/x.tsx', code: "export * from '../backend/hosted/hosted_store.ts';" },
    { why: 'one driver importing another', file: 'app/src/backend/embedded/x.ts', code: "import { MemoryStore } from '../memory/memory_store.ts';" },
    { why: 'a repository importing a screen', file: 'app/src/repository/user/x.ts', code: "import { HomePage } from '../../pages/home/home_page.tsx';" },
    {
      why: 'a repository importing the server',
      file: 'app/src/repository/user/x.ts',
      code: "import { loadSettings } from '../../../../server/src/settings.ts';",
    },
    { why: 'a model importing a repository', file: 'app/src/models/x.ts', code: "import { UserRepository } from '../repository/user/user_repository.ts';" },
    { why: 'shared code importing a screen', file: 'app/src/shared/x.tsx', code: "import { HomePage } from '../pages/home/home_page.tsx';" },
    { why: 'utils importing a screen lazily', file: 'app/src/utils/x.ts', code: 'void import(`../pages/login/login_page.tsx`);' },
    { why: 'docstore importing a Node module', file: 'docstore/src/x.ts', code: "import fs from 'node:fs';" },
    { why: 'docstore importing a bare builtin', file: 'docstore/src/x.ts', code: "import { createHash } from 'crypto';" },
    { why: 'docstore importing another workspace', file: 'docstore/src/x.ts', code: "import { WATCH_PATH } from '@tarvo/protocol';" },
    { why: 'protocol importing the server', file: 'protocol/src/x.ts', code: "import { loadSettings } from '../../server/src/settings.ts';" },
    { why: 'protocol importing a Node module', file: 'protocol/src/x.ts', code: "import net from 'node:net';" },
    { why: 'the student app importing the staff console', file: 'app/src/pages/x.tsx', code: "import { StaffApi } from '../staff/api.ts';" },
    { why: 'the student app loading the staff console lazily', file: 'app/src/my_app.tsx', code: "void import('./staff/console_routes.tsx');" },
    { why: "the staff console using the student app's backend", file: 'app/src/staff/x.ts', code: "import { firestore } from '../constants/instances.ts';" },
    {
      why: 'the staff console importing the server',
      file: 'app/src/staff/pages/x.tsx',
      code: "import { loadSettings } from '../../../../server/src/settings.ts';",
    },
    { why: 'storage importing the API', file: 'server/src/storage/x.ts', code: "import { registerDocumentsApi } from '../api/documents.ts';" },
  ])('refuses $why', async ({ file, code }) => {
    // Exactly one message is expected for the single import in each snippet. None would mean the
    // import got through, and two that overlapping rules both reported it.
    expect(await messagesFor(file, code)).toHaveLength(1);
  });

  // These rows guard against zones that are too broad; several sit close to a refused one, such as
  // a driver loading './offline_account.ts' rather than '../memory/memory_store.ts'. In the last
  // row the path becomes '../backend/memory/memory_store.ts' only at run time, so the row records
  // a limit of the lint, not a permitted dependency.
  it.each([
    { why: 'the driver picker importing the build driver', file: 'app/src/constants/instances.ts', code: "import { backendDriver } from '@backend-driver';" },
    { why: 'a driver importing its own modules', file: 'app/src/backend/embedded/x.ts', code: "void import('./offline_account.ts');" },
    { why: 'a screen importing a repository', file: 'app/src/pages/x.tsx', code: "import { UserRepository } from '../repository/user/user_repository.ts';" },
    { why: 'a repository importing a model lazily', file: 'app/src/repository/book/x.ts', code: "void import('../../models/book_model.ts');" },
    { why: 'protocol importing the document model', file: 'protocol/src/x.ts', code: "import type { WireDocument } from '@tarvo/docstore';" },
    { why: 'the API importing storage', file: 'server/src/api/x.ts', code: "import { Documents } from '../storage/documents.ts';" },
    { why: 'the staff console using shared app code', file: 'app/src/staff/shell/x.tsx', code: "import { Palette } from '../../shared/ui/theme/colors.ts';" },
    { why: 'the staff console importing its own pages', file: 'app/src/staff/console_routes.tsx', code: "void import('./pages/students/students_page.tsx');" },
    {
      why: 'a computed import, which no lint can follow',
      file: 'app/src/pages/x.tsx',
      code: 'const dir = "../backend/"; void import(`${dir}memory/memory_store.ts`);',
    },
  ])('allows $why', async ({ file, code }) => {
    // Comparing with an empty array, not a length, makes a failure show the text of the unexpected
    // messages.
    expect(await messagesFor(file, code)).toEqual([]);
  });
});
