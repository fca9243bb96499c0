/** `demo`: seeds the demo school, or removes it before going live. */
import { CommandError, noExtra, parse, UsageError, type Command } from '../command.ts';

/**
 * One command with two modes: --remove is handled first and returns, and everything after it is
 * seeding. Each mode imports its own module when it runs.
 */
export const demo: Command = {
  name: 'demo',
  section: 'Content',
  help: `  demo [--force]
      Seeds the demo school; refuses a school that has data unless --force.
  demo --remove
      Removes the demo school before going live: the demo students' accounts,
      the documents the demo wrote and the demo media; the school's own stay.`,
  writes: true,
  async run(args, { school }) {
    const { values, positionals } = parse(args, { force: { type: 'boolean' }, remove: { type: 'boolean' } }, 'demo');
    noExtra(positionals, 0, 'demo');
    const s = school();
    if (values.remove === true) {
      if (values.force === true) throw new UsageError('demo: --remove and --force do not go together');
      const { removeDemoSchool } = await import('../../../demo/remove.ts');
      const removed = removeDemoSchool(s.db, s.store, s.settings.dataDir);
      // Finding nothing to remove is a normal result, not an error, so running --remove a second
      // time does no harm to a script.
      if (removed.accounts + removed.documents + removed.mediaFiles === 0) return 'There is no demo school to remove.';
      return `Removed the demo school: ${removed.accounts} demo student accounts, ${removed.documents} documents, ${removed.mediaFiles} media files.`;
    }
    // Loaded only here: the seeder brings the PDF library, which no other command needs.
    const { DemoSeedError, seedDemoSchool } = await import('../../../demo/seed.ts');
    // Declared outside the try so that the report below can use it; the type is taken from the
    // function because the module is loaded at run time.
    let result: Awaited<ReturnType<typeof seedDemoSchool>>;
    try {
      result = await seedDemoSchool({
        db: s.db,
        store: s.store,
        dataDir: s.settings.dataDir,
        publicUrl: s.settings.publicUrl,
        demoPassword: s.settings.demoPassword,
        force: values.force === true,
      });
    } catch (error) {
      // A DemoSeedError is an expected refusal and becomes a plain command message. Any other
      // error is passed on as it is, so that an unexpected failure is not presented as a refusal.
      if (error instanceof DemoSeedError) throw new CommandError(error.message);
      throw error;
    }
    // The password line names the setting and leaves its value out of the terminal output.
    return [
      `Seeded the demo school: ${result.documents} documents, ${result.mediaFiles} media files.`,
      `Students: ${result.students.map((st) => st.email).join(', ')}`,
      'Password: the setting TARVO_DEMO_PASSWORD (see README).',
    ].join('\n');
  },
};
