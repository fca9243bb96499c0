/** 32 random bytes, base64url: 43 characters. */
export declare function newToken(): string;
export declare function isTokenShaped(value: unknown): value is string;
/** Only this digest is stored, so a copy of the database cannot be replayed as sessions or reset links. */
export declare function hashToken(token: string): string;
