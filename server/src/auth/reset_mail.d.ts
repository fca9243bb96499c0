/*
 * Types the builder of the reset mail; sending is the caller's step.
 */
import type { OutgoingMail } from '../mail/index.ts';
export declare function resetMail(to: string, link: string): OutgoingMail;
