export interface CapturedMail {
    to: string[];
    subject: string;
    /** Every text part, transfer-decoded and joined. */
    text: string;
    raw: string;
}
/** Decodes a message with mailparser: recipients in lower case, the text and html parts joined. */
export declare function parseMail(raw: string): Promise<CapturedMail>;
/** The password-reset link of a mail, as the student would click it. */
export declare function resetLinkOf(mail: CapturedMail): string;
/** A local SMTP server that keeps every message it is given. */
export declare class SmtpCapture {
    readonly mails: CapturedMail[];
    private server;
    port: number;
    start(): Promise<void>;
    get url(): string;
    stop(): Promise<void>;
}
/** The .eml files the server wrote instead of sending, oldest first. */
export declare function readOutbox(dataDir: string): Promise<CapturedMail[]>;
