/** `recount`: the published totals counted again from what is stored. */
import { noExtra, parse, type Command } from '../command.ts';
import { countTotals, describeTotals, TOTALS_PATH, totalsFields } from '../totals.ts';

/**
 * Counts the totals and stores them at `TOTALS_PATH` within one database transaction, so that the
 * stored numbers fit the content they were counted from, and then describes them.
 */
export const recount: Command = {
  name: 'recount',
  section: 'Content',
  help: `  recount
      Counts the published totals again from the stored units, posts with an
      item to open and quizzes (after deleting content by other means, say).`,
  writes: true,
  run(args, { school }) {
    const { positionals } = parse(args, {}, 'recount');
    noExtra(positionals, 0, 'recount');
    const s = school();
    let totals: ReturnType<typeof countTotals> | undefined;
    s.db.transaction(() => {
      totals = countTotals(s.store);
      s.store.commit([{ type: 'update', path: TOTALS_PATH, fields: totalsFields(totals) }]);
    });
    // `totals` is assigned inside the callback, which TypeScript does not follow, hence the `!`.
    // If the transaction throws, this line is not reached.
    return `Published totals (${TOTALS_PATH}): ${describeTotals(totals!)}.`;
  },
};
