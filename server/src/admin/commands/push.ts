/** `push`: a Web Push message to one student's device or to a topic's devices. */
import { AccountError } from '../../auth/accounts.ts';
import { liveSessionKeys, sessionLifetime } from '../../auth/sessions.ts';
import { endpointPolicy, isTopicName, loadVapidKeys, PushDevices, sendToDevices, vapidSubject, type PushDevice } from '../../push/index.ts';
import { accountUid, noExtra, parse, required, UsageError, type Command } from '../command.ts';

/**
 * Picks the devices to reach, either one student's last known device or those of a topic, and
 * sends them the same message through `sendToDevices`. For a student, the token in `usuario/{uid}`
 * must lead to a registered device, that device must not belong to another account, and its
 * session, if it has one, must still be live; otherwise an error is thrown and nothing is sent.
 * Devices of a topic go on to sending without these checks being made here. The result gives both
 * the output and the exit code.
 */
export const push: Command = {
  name: 'push',
  section: 'Content',
  help: `  push --title T --body B (--to EMAIL | --topic alunos) [--data KEY=VALUE]...
      Sends a push message (Web Push) to one student's device (the deviceToken of
      usuario/{uid}) or to every device of a topic, e.g. --data rota=/client_page.
      Ends with a summary: sent, removed (devices the push service reports gone)
      and failed; the exit code is 1 when any failed.`,
  writes: true,
  async run(args, { io, school }) {
    const { values, positionals } = parse(
      args,
      { title: { type: 'string' }, body: { type: 'string' }, to: { type: 'string' }, topic: { type: 'string' }, data: { type: 'string', multiple: true } },
      'push',
    );
    noExtra(positionals, 0, 'push');
    const title = required(values, 'title', 'push');
    const body = required(values, 'body', 'push');
    const to = values.to as string | undefined;
    const topic = values.topic as string | undefined;
    if ((to === undefined) === (topic === undefined)) throw new UsageError('push: give either --to EMAIL or --topic NAME');
    if (topic !== undefined && !isTopicName(topic)) throw new UsageError(`push: "${topic}" is not a topic name (letters, digits and -_.~%)`);
    const data: Record<string, string> = {};
    for (const pair of (values.data as unknown as string[] | undefined) ?? []) {
      const at = pair.indexOf('=');
      // Below 1 covers a missing `=` (-1) and a missing key, as in `=x` (0). Only the first `=`
      // splits, so `a=b=c` gives `a` the value `b=c`; a key given twice keeps its last value.
      if (at < 1) throw new UsageError(`push: --data takes KEY=VALUE, not "${pair}"`);
      data[pair.slice(0, at)] = pair.slice(at + 1);
    }
    const s = school();
    const devices = new PushDevices(s.db);
    let targets: PushDevice[];
    let audience: string;
    if (to !== undefined) {
      const uid = accountUid(s.db, to);
      const token = s.store.get(`usuario/${uid}`)?.fields.deviceToken;
      // A missing document, a missing field and a token that is not a string all end without a
      // device, and get the same error as a token that is no longer registered.
      const device = token && 'stringValue' in token ? devices.find(token.stringValue) : null;
      if (!device)
        throw new AccountError('not-found', `${to} has no device to reach: they have not allowed notifications on a signed-in device, or it is gone`);
      // A shared browser registered since by another student: the message would reach them instead.
      if (device.uid !== null && device.uid !== uid)
        throw new AccountError('not-found', `${to} has no device to reach: their last device now belongs to another account`);
      // Signed out there: whoever uses that browser now must not see the student's messages.
      if (device.session !== null && liveSessionKeys(s.db, [device.session], Date.now(), sessionLifetime(s.settings)).size === 0) {
        // One key was asked about, so a size of 0 means that this session is no longer live. A
        // device with a null session skips this test, just as one with a null uid skips the test
        // of the owner.
        throw new AccountError('not-found', `${to} has no device to reach: they signed out of their last device`);
      }
      targets = [device];
      audience = to;
    } else {
      // `topic` is set here: the check above lets through exactly one of the two options, and `to`
      // is undefined in this branch. A topic without devices is not refused; the empty list goes
      // on to sending and the audience reads "0 devices".
      targets = devices.topicDevices(topic!);
      audience = `topic "${topic}" (${targets.length} device${targets.length === 1 ? '' : 's'})`;
    }
    const summary = await sendToDevices(targets, { title, body, data }, devices, {
      vapid: loadVapidKeys(s.settings.dataDir),
      subject: vapidSubject(s.settings.mailFrom, s.settings.publicUrl),
      policy: endpointPolicy(s.settings),
      ...(io.pushCa !== undefined ? { ca: io.pushCa } : {}),
    });
    const lines = [
      `Push ${summary.messageId} to ${audience}: sent ${summary.sent}, removed ${summary.removed}, failed ${summary.failed} (${Math.round(summary.elapsedMs)} ms).`,
      ...summary.failures.map((failure) => `  failed: ${failure}`),
    ];
    // Failures counted in the summary are listed and turn the exit code to 1. Removed devices do
    // not: sent 3, removed 2, failed 0 still ends with 0.
    return { output: lines.join('\n'), code: summary.failed > 0 ? 1 : 0 };
  },
};
