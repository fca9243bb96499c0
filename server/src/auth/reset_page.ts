/**
 * The server's own password reset page: self-contained HTML and CSS in the school's
 * colours, no scripts and no outside assets, so its CSP can forbid everything else.
 */
import { createHash } from 'node:crypto';
import { MIN_PASSWORD_LENGTH, MAX_PASSWORD_LENGTH } from './passwords.ts';

/**
 * The card's shadow in the stylesheet repeats this colour as `rgba(127,73,255,.15)` (7F is 127, 49
 * is 73, FF is 255), so a new value has to be carried over there by hand.
 */
export const BRAND_PURPLE = '#7F49FF';

/**
 * The CSP admits this stylesheet by the SHA-256 of exactly this trimmed string, so
 * `renderResetPage` must put it between the style tags with no added space or newline, or the
 * browser drops all styling. Editing the rules here needs no other change, as the hash is computed
 * from the constant at load.
 */
const CSS = `
*{box-sizing:border-box}
body{margin:0;min-height:100vh;background:#f4f0ff;color:rgba(0,0,0,.8);font-family:"Maven Pro",system-ui,-apple-system,"Segoe UI",Roboto,Arial,sans-serif}
header{background:${BRAND_PURPLE};color:#fff;padding:18px 24px;text-align:center;font-size:20px;font-weight:500}
main{max-width:600px;margin:0 auto;padding:30px}
.card{background:#fff;border-radius:12px;padding:30px;box-shadow:0 2px 12px rgba(127,73,255,.15)}
h1{margin:0 0 16px;font-size:25px;font-weight:400}
p{margin:0 0 16px;font-size:15px;font-weight:300;line-height:1.5;color:rgba(0,0,0,.7)}
label{display:block;margin:18px 0 8px;font-size:16px;font-weight:300}
input[type=password]{width:100%;padding:12px 14px;font:inherit;font-size:16px;border:1px solid rgba(0,0,0,.25);border-radius:8px}
input[type=password]:focus{outline:2px solid ${BRAND_PURPLE};border-color:transparent}
button{width:100%;margin-top:28px;padding:14px;border:0;border-radius:8px;background:${BRAND_PURPLE};color:#fff;font:inherit;font-size:16px;font-weight:700;cursor:pointer}
button:hover{filter:brightness(1.08)}
.error{margin:16px 0 0;padding:12px 14px;border-radius:8px;background:#fdecea;color:#b3261e;font-weight:400}
.ok{color:#1b5e20;font-weight:400}
`.trim();

/** Everything but this page's own stylesheet is refused. */
export const RESET_PAGE_CSP = [
  "default-src 'none'",
  `style-src 'sha256-${createHash('sha256').update(CSS).digest('base64')}'`,
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * Fits element text and quoted attribute values. One pass replaces each character once, so the `&`
 * of a reference just written is not escaped again: `a"b` becomes `a&#34;b`.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The kinds that show only an error are also keys of `RESET_TEXTS`, which `body` relies on to find
 * their message.
 */
export type ResetPageState =
  | { kind: 'form'; token: string; error?: string }
  | { kind: 'done' }
  | { kind: 'invalid' }
  | { kind: 'expired' }
  | { kind: 'disabled' }
  | { kind: 'busy'; token: string }
  | { kind: 'failed' };

export const RESET_TEXTS = {
  title: 'Redefinir senha',
  intro: 'Escolha uma nova senha para a sua conta. Depois disso, entre no aplicativo com a nova senha.',
  password: 'Nova senha',
  confirm: 'Confirme a nova senha',
  submit: 'Salvar nova senha',
  tooShort: `A senha precisa ter pelo menos ${MIN_PASSWORD_LENGTH} caracteres.`,
  tooLong: `A senha pode ter no máximo ${MAX_PASSWORD_LENGTH} caracteres.`,
  mismatch: 'As senhas não conferem.',
  blanks: 'A senha não pode começar nem terminar com espaço.',
  busy: 'O servidor está ocupado agora. Tente de novo em instantes.',
  done: 'Senha redefinida com sucesso! Você já pode entrar no aplicativo com a nova senha.',
  invalid: 'Este link de redefinição é inválido ou já foi usado.',
  expired: 'Este link expirou. Peça um novo e-mail de redefinição.',
  disabled: 'Esta conta está desativada. Fale com a escola.',
  failed: 'Não foi possível concluir agora. Tente de novo mais tarde.',
} as const;

/**
 * There is no default case: under strict null checks, a new kind without a case here fails to
 * compile.
 */
function body(state: ResetPageState): string {
  switch (state.kind) {
    case 'form':
    case 'busy': {
      // A busy server gets the form again with the same token, so the user can retry without
      // reopening the link. An absent or empty `error` leaves the paragraph out.
      const error = state.kind === 'busy' ? RESET_TEXTS.busy : state.error;
      // The relative action resolves beside the page's own URL, so a path prefix in front of it is
      // kept. The browser enforces the length limits but does not compare the two passwords.
      return `<h1>${RESET_TEXTS.title}</h1>
<p>${RESET_TEXTS.intro}</p>
<form method="post" action="reset-password">
<input type="hidden" name="token" value="${escapeHtml(state.token)}">
<label for="password">${RESET_TEXTS.password}</label>
<input id="password" name="password" type="password" autocomplete="new-password" required minlength="${MIN_PASSWORD_LENGTH}" maxlength="${MAX_PASSWORD_LENGTH}">
<label for="confirm">${RESET_TEXTS.confirm}</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" required minlength="${MIN_PASSWORD_LENGTH}" maxlength="${MAX_PASSWORD_LENGTH}">
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<button type="submit">${RESET_TEXTS.submit}</button>
</form>`;
    }
    case 'done':
      return `<h1>${RESET_TEXTS.title}</h1>\n<p class="ok" role="status">${RESET_TEXTS.done}</p>`;
    case 'invalid':
    case 'expired':
    case 'disabled':
    case 'failed':
      // `state.kind` picks the message, so `expired` shows `RESET_TEXTS.expired`.
      return `<h1>${RESET_TEXTS.title}</h1>\n<p class="error" role="alert">${RESET_TEXTS[state.kind]}</p>`;
  }
}

/**
 * `body` is inserted as markup, so it has to escape values from the state itself. Sending
 * `RESET_PAGE_CSP` as a header is left to the caller.
 */
export function renderResetPage(state: ResetPageState): string {
  return `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${RESET_TEXTS.title} - Tarvo - Velmora</title>
<style>${CSS}</style>
</head>
<body>
<header>Tarvo - Velmora</header>
<main><div class="card">
${body(state)}
</div></main>
</body>
</html>
`;
}
