/** `class`: the live class's time, link and texts (classroomCore/geral). */
import { encodeFields, type WireFields } from '@tarvo/docstore';
import { noExtra, parse, required, UsageError, type Command } from '../command.ts';
import { parseWhen } from '../when.ts';

/** Option -> key of the record, and the text a new record gets when the option is left out. */
const CLASS_TEXTS = {
  url: ['url', 'https://meet.tarvo.example/core'],
  title: ['title', 'Core class ao vivo'],
  description: ['description', 'Aula de conversação'],
  'title-advisor': ['titleAdvisor', 'Core class hoje'],
  'description-advisor': ['descriptionAdvisor', 'Não perca!'],
  'time-notice': ['timeNotice', 'Hoje'],
} as const;

/**
 * Checks the arguments, then reads the one record and commits either a new record or a partial
 * update. All the parsing comes before school() is called, so a mistyped option or a bad length
 * ends the run before this command opens the school.
 */
export const classCommand: Command = {
  name: 'class',
  section: 'Content',
  help: `  class --start WHEN --minutes N [--url U] [--title T] [--description D]
        [--title-advisor T] [--description-advisor D] [--time-notice T]
      Sets the live class (classroomCore/geral). WHEN: "now", "19:00",
      "today 19:00", "tomorrow 8:30", "2026-03-05 19:00" (local time) or an ISO
      date-time with an offset ("2026-03-05T19:00:00-03:00").`,
  writes: true,
  run(args, { io, school }) {
    // The text options come from the table, so a new one needs an entry there and a line in the
    // help.
    const options = Object.fromEntries(Object.keys(CLASS_TEXTS).map((k) => [k, { type: 'string' as const }]));
    const { values, positionals } = parse(args, { start: { type: 'string' }, minutes: { type: 'string' }, ...options }, 'class');
    noExtra(positionals, 0, 'class');
    const start = parseWhen(required(values, 'start', 'class'), io.now?.() ?? new Date());
    const minutesText = required(values, 'minutes', 'class');
    const minutes = Number(minutesText);
    // Number() turns "abc" into NaN and "1.5" into 1.5, and both fail isInteger. A blank value
    // never gets this far, because required() refuses it.
    if (!Number.isInteger(minutes) || minutes < 1 || minutes > 24 * 60)
      throw new UsageError(`class: --minutes is a whole number from 1 to 1440, not "${minutesText}"`);
    const path = 'classroomCore/geral';
    const s = school();
    const exists = s.store.get(path) !== null;
    // Both times are epoch milliseconds: 90 minutes adds 90 * 60,000 = 5,400,000 to the start.
    const fields: Record<string, unknown> = { startDateTime: start.getTime(), endDateTime: start.getTime() + minutes * 60_000 };
    for (const [option, [key, fallback]] of Object.entries(CLASS_TEXTS)) {
      // An option given as an empty string still counts as given, so it replaces the text.
      const given = values[option];
      // A new record gets every key the app requires; an existing one keeps what is not given.
      if (typeof given === 'string') fields[key] = given;
      else if (!exists) fields[key] = fallback;
    }
    const wire: WireFields = encodeFields(fields);
    // The mask names just the keys set above: with only --title given, that is startDateTime,
    // endDateTime and title. The exists flag repeats what the read found, as the condition of the
    // write.
    s.store.commit([
      exists ? { type: 'update', path, fields: wire, mask: Object.keys(wire), exists: true } : { type: 'update', path, fields: wire, exists: false },
    ]);
    const end = new Date(start.getTime() + minutes * 60_000);
    return `Live class set: ${start.toLocaleString()} to ${end.toLocaleTimeString()} (${minutes} min).`;
  },
};
