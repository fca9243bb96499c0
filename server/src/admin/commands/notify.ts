/** `notify`: an in-app notification for one student or for all. */
import { autoId, encodeFields, Timestamp } from '@tarvo/docstore';
import { accountUid, noExtra, parse, required, UsageError, type Command } from '../command.ts';

/**
 * Stores one document in `notificacao`, and does no more than that: no push message is sent from
 * here. An e-mail address is resolved to a uid before anything is written. Without one the
 * document has no `toUserUid` and is marked for everyone through `notificarAlunos`.
 */
export const notify: Command = {
  name: 'notify',
  section: 'Content',
  help: `  notify --title T --body B (--to EMAIL | --all)
      Adds an in-app notification for one student or for all students.`,
  writes: true,
  run(args, { io, school }) {
    const { values, positionals } = parse(
      args,
      { title: { type: 'string' }, body: { type: 'string' }, to: { type: 'string' }, all: { type: 'boolean' } },
      'notify',
    );
    noExtra(positionals, 0, 'notify');
    const title = required(values, 'title', 'notify');
    const body = required(values, 'body', 'notify');
    const to = values.to as string | undefined;
    // Equal sides mean a wrong call: with both options given both are false, with neither given
    // both are true.
    if ((to === undefined) === (values.all !== true)) throw new UsageError('notify: give either --to EMAIL or --all');
    const s = school();
    const toUserUid = to === undefined ? undefined : accountUid(s.db, to);
    const id = autoId();
    const fields: Record<string, unknown> = {
      createdAt: Timestamp.fromDate(io.now?.() ?? new Date()),
      uid: id,
      descricao: body,
      ...(toUserUid !== undefined ? { toUserUid } : {}),
      titulo: title,
      lido: false,
      notificarAlunos: toUserUid === undefined,
    };
    // `exists: false` makes it a condition that no document has this path yet, so a new
    // notification cannot replace an older one.
    s.store.commit([{ type: 'update', path: `notificacao/${id}`, fields: encodeFields(fields), exists: false }]);
    return `Added notification notificacao/${id} for ${to ?? 'all students'}.`;
  },
};
