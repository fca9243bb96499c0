/**
 * When the core class is shown on the home tab, in the device's local time: live
 * between its start and its end, coming up from 07:00 of its day until its start.
 */
import type { ClassroomCoreModel } from '../../models/classroom_core_model.ts';

type Times = Pick<ClassroomCoreModel, 'startDateTime' | 'endDateTime'>;

/** 07:00:00.000 local time on the start's calendar day. */
export function comingUpFrom(start: Date): Date {
  const morning = new Date(start.getTime());
  morning.setHours(7, 0, 0, 0);
  return morning;
}

/** The start is strictly before now and the end strictly after it. */
export function classromCoreIsLive(core: Times, now: Date = new Date()): boolean {
  return core.startDateTime.getTime() < now.getTime() && now.getTime() < core.endDateTime.getTime();
}

/** Now is strictly after 07:00 of the start's day and strictly before the start. */
export function classromCoreIsCommingUp(core: Times, now: Date = new Date()): boolean {
  return comingUpFrom(core.startDateTime).getTime() < now.getTime() && now.getTime() < core.startDateTime.getTime();
}

/**
 * The next moment at which the class's state on screen changes, or null when none
 * lies ahead: just after 07:00 of its day and just after its start (those tests are
 * strict), and at its end.
 */
export function nextClassBoundary(core: Times, now: Date = new Date()): Date | null {
  const boundaries = [comingUpFrom(core.startDateTime).getTime() + 1, core.startDateTime.getTime() + 1, core.endDateTime.getTime()].filter(
    (time) => Number.isFinite(time) && time > now.getTime(),
  );
  return boundaries.length ? new Date(Math.min(...boundaries)) : null;
}
