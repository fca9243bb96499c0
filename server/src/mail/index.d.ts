import type { Settings } from '../settings.ts';
export interface OutgoingMail {
    to: string;
    subject: string;
    text: string;
    html?: string;
    /** The message's action link; printed on the console when there is no SMTP server. */
    link?: string;
}
export interface Mailer {
    readonly kind: 'smtp' | 'outbox';
    send(mail: OutgoingMail): Promise<void>;
    close(): void;
}
export interface MailerOptions {
    /** Where the outbox fallback announces each message; console by default. */
    log?: (line: string) => void;
}
export declare function createMailer(settings: Pick<Settings, 'smtpUrl' | 'mailFrom' | 'dataDir'>, options?: MailerOptions): Mailer;
