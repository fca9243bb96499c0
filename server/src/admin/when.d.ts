/**
 * Date-times as staff type them on the command line, in the local time zone of the
 * machine (TZ applies): "now", "19:00", "today 19:00", "tomorrow 8:30",
 * "2026-03-05 19:00", or ISO date-times, with an offset or Z for another zone.
 */
export declare class WhenError extends Error {
    readonly name = "WhenError";
}
export declare function parseWhen(text: string, now?: Date): Date;
