/**
 * Types what the reset page is made of: the caller picks a `ResetPageState`, `renderResetPage`
 * turns it into an HTML string, and the caller sends that with its own status code and
 * `RESET_PAGE_CSP` as a header. The colour and `escapeHtml` also serve the mails.
 */
export declare const BRAND_PURPLE = "#7F49FF";
/** Everything but this page's own stylesheet is refused. */
export declare const RESET_PAGE_CSP: string;
export declare function escapeHtml(text: string): string;
/**
 * `form` and `busy` carry the token because the link is still unclaimed then and can be submitted
 * again; `error` tells why the last password was refused.
 */
export type ResetPageState = {
    kind: 'form';
    token: string;
    error?: string;
} | {
    kind: 'done';
} | {
    kind: 'invalid';
} | {
    kind: 'expired';
} | {
    kind: 'disabled';
} | {
    kind: 'busy';
    token: string;
} | {
    kind: 'failed';
};
export declare const RESET_TEXTS: {
    readonly title: "Redefinir senha";
    readonly intro: "Escolha uma nova senha para a sua conta. Depois disso, entre no aplicativo com a nova senha.";
    readonly password: "Nova senha";
    readonly confirm: "Confirme a nova senha";
    readonly submit: "Salvar nova senha";
    /**
     * The 6 here and the 4096 below repeat `MIN_PASSWORD_LENGTH` and `MAX_PASSWORD_LENGTH` as
     * plain text, so they must change together.
     */
    readonly tooShort: "A senha precisa ter pelo menos 6 caracteres.";
    readonly tooLong: "A senha pode ter no máximo 4096 caracteres.";
    readonly mismatch: "As senhas não conferem.";
    readonly blanks: "A senha não pode começar nem terminar com espaço.";
    readonly busy: "O servidor está ocupado agora. Tente de novo em instantes.";
    readonly done: "Senha redefinida com sucesso! Você já pode entrar no aplicativo com a nova senha.";
    readonly invalid: "Este link de redefinição é inválido ou já foi usado.";
    readonly expired: "Este link expirou. Peça um novo e-mail de redefinição.";
    readonly disabled: "Esta conta está desativada. Fale com a escola.";
    readonly failed: "Não foi possível concluir agora. Tente de novo mais tarde.";
};
export declare function renderResetPage(state: ResetPageState): string;
