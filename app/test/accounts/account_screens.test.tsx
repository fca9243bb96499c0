/*
 * Drives the account screens as a user would, over an in-memory sign-in service and store:
 * password reset, settings, the inactive account, and the gate that decides between login and
 * shell. Some tests mount a single screen with renderScreen, others start the whole app with
 * renderApp and push the screen they need on top. Both return a harness through which a test reads
 * the navigator, the messenger, the sign-in state and the store. Most tests therefore check two
 * things after a click: the text now visible and the route names left on the stack.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { MemoryAuth } from '../../src/backend/memory/memory_auth.ts';
import { MemoryStore } from '../../src/backend/memory/memory_store.ts';
import { ConfiguracoesPage } from '../../src/pages/configuracoes_page.tsx';
import { ContaInativaPage } from '../../src/pages/conta_inativa.tsx';
import { LoginPage } from '../../src/pages/login/login_page.tsx';
import { ResetPasswordPage } from '../../src/pages/reset_password_page.tsx';
import { NOT_A_STUDENT_TEXT } from '../../src/repository/user/user_repository.ts';
import { linkOpener, supportChatUrl } from '../../src/utils/support_chat.ts';
import { renderApp, renderScreen, type AppHarness } from '../render.tsx';

// Vitest lifts this call above the imports, so a page that imports lottie-react already receives
// the plain div and no animation has to run in the test DOM.
vi.mock('lottie-react', () => ({ LottieLight: () => <div data-testid="lottie" /> }));

const ANA = { uid: 'u-ana', email: 'ana@tarvo.example', password: 'segredo1' };
const SENT = 'Email de redefinição de senha enviado com sucesso!';

/**
 * Builds a new sign-in service and a new store on each call, so tests share no state. A document
 * passed in replaces the default as a whole and is not merged with it, which is why callers repeat
 * uid and nome.
 */
function signedIn(document: Record<string, unknown> = { uid: ANA.uid, nome: 'Ana Maria', tipoAluno: 1, contaAtiva: true }) {
  return {
    auth: new MemoryAuth({ accounts: [ANA], signedInAs: ANA.uid }),
    store: new MemoryStore().seed({ [`usuario/${ANA.uid}`]: document }),
  };
}

/**
 * The void drops whatever push returns, so act waits for the rendering that the push sets off and
 * not for a result from the pushed route.
 */
async function pushed(app: AppHarness, build: () => React.ReactNode, name: string) {
  await act(async () => void app.navigator.push(build, { name }));
}

// By role: the login screen beneath, hidden from assistive technology, has an "Email" field too.
const resetField = () => screen.getByRole('textbox', { name: 'Email' }) as HTMLInputElement;
/**
 * The click returns before the request has finished, so callers wait for a message with findByText
 * before they look at routes or sent emails.
 */
const proceed = () => fireEvent.click(screen.getByRole('button', { name: 'Prosseguir' }));

describe('the password reset screen', () => {
  // Blanks alone pass the check for a missing address but fail the one for its form, hence the
  // different message from the empty field.
  it.each([
    { input: '', message: 'Email é obrigatório' },
    { input: 'ana@tarvo', message: 'Não é um email valido' },
    { input: '   ', message: 'Não é um email valido' },
  ])('"$input" gives "$message" and sends nothing', async ({ input, message }) => {
    const app = renderScreen(<ResetPasswordPage />, signedIn());
    fireEvent.change(resetField(), { target: { value: input } });
    proceed();
    expect(await screen.findByText(message)).toBeTruthy();
    // Checked only after the message has appeared, when the click has been handled; any earlier,
    // an empty list would prove nothing.
    expect(app.auth.resetEmails).toEqual([]);
  });

  describe('after a request it goes back to the screen that opened it', () => {
    // One row pushes the screen directly over the login page, the other reaches it by its route
    // name from settings. The text in below belongs to the opener, so finding it shows which
    // screen came back.
    it.each([
      { opener: 'the login screen', open: (app: AppHarness) => pushed(app, () => <ResetPasswordPage />, ''), base: () => <LoginPage />, below: 'Hey :)' },
      {
        opener: 'the settings screen',
        open: (app: AppHarness) => act(async () => void app.navigator.pushNamed('/reset_password')),
        base: () => <ConfiguracoesPage />,
        below: 'Minha Conta',
      },
    ])('$opener', async ({ open, base, below }) => {
      const app = renderScreen(base, signedIn());
      await open(app);
      // The capital letter and the trailing blank both differ from the stored address, and the
      // request still has to succeed.
      fireEvent.change(resetField(), { target: { value: 'Ana@tarvo.example ' } });
      proceed();
      expect(await screen.findByText(SENT)).toBeTruthy();
      // Sent with the blank, as typed.
      expect(app.auth.resetEmails).toEqual(['Ana@tarvo.example ']);
      // The reset route has closed itself, leaving just the base screen on the stack.
      expect(app.navigator.routes).toHaveLength(1);
      expect(screen.getByText(below)).toBeTruthy();
    });
  });

  it('an unknown address shows the red message and stays', async () => {
    // An empty base screen gives the reset route something to return to, so staying open is
    // visible as two routes instead of one.
    const app = renderScreen(<div />, signedIn());
    await pushed(app, () => <ResetPasswordPage />, 'reset');
    fireEvent.change(resetField(), { target: { value: 'bia@tarvo.example' } });
    proceed();
    expect(await screen.findByText('Não existe usuário com esses dados')).toBeTruthy();
    // The options are matched in part: only the red background and the five seconds are fixed
    // here, and other options may change freely.
    expect(app.messenger.state.snackBar?.options).toMatchObject({ backgroundColor: '#F44336', durationMs: 5_000 });
    expect(app.navigator.routeNames).toEqual(['/__screen_under_test', 'reset']);
  });

  it('the back arrow closes it', async () => {
    const app = renderScreen(<div />, signedIn());
    await pushed(app, () => <ResetPasswordPage />, 'reset');
    fireEvent.click(screen.getByRole('button', { name: 'Voltar' }));
    expect(app.navigator.routes).toHaveLength(1);
  });
});

describe('the settings screen', () => {
  // Waits for the greeting first, so the gate has finished loading the account before the settings
  // route goes on top. The stack then reads "/" and "settings", which the tests below build on.
  async function openSettings() {
    const app = renderApp(signedIn());
    await screen.findByText('Welcome back,');
    await pushed(app, () => <ConfiguracoesPage />, 'settings');
    return app;
  }

  it('offers its three actions, labelled, with the title "Minha Conta"', async () => {
    await openSettings();
    expect(screen.getByRole('heading', { name: 'Minha Conta' })).toBeTruthy();
    for (const label of ['Indicar a Tarvo a um amigo', 'Receber um email para trocar a senha', 'Sair']) {
      expect(screen.getByRole('button', { name: label })).toBeTruthy();
    }
  });

  it('refuses the back button; only the arrow closes it', async () => {
    const app = await openSettings();
    // Going back through the browser must leave the stack untouched. The arrow is then clicked on
    // the same open screen, which shows that the refused attempt did not block the regular way
    // out.
    await act(async () => app.navigator.onBrowserBack());
    expect(app.navigator.routeNames).toEqual(['/', 'settings']);
    fireEvent.click(screen.getByRole('button', { name: 'Voltar' }));
    expect(app.navigator.routeNames).toEqual(['/']);
  });

  it('"Receber um email para trocar a senha" opens the reset route', async () => {
    const app = await openSettings();
    fireEvent.click(screen.getByRole('button', { name: 'Receber um email para trocar a senha' }));
    expect(await screen.findByText('Recuperação de conta')).toBeTruthy();
    // The reset route goes on top of settings and does not replace it, so closing it returns here.
    expect(app.navigator.routeNames).toEqual(['/', 'settings', '/reset_password']);
  });

  it('closing the invite dialog leaves the settings screen as it was', async () => {
    const app = await openSettings();
    fireEvent.click(screen.getByRole('button', { name: 'Indicar a Tarvo a um amigo' }));
    const dialog = await screen.findByRole('dialog');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancelar' }));
    expect(app.navigator.routeNames).toEqual(['/', 'settings']);
    // The dialog may stay in the document for a moment after the click, so its absence is awaited.
    // queryByRole is needed because getByRole throws when nothing matches.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(app.store.peek('indicacao')).toBeNull();
  });

  it('"Sair" signs out and leaves only the login screen, which going back cannot leave', async () => {
    const app = await openSettings();
    fireEvent.click(screen.getByRole('button', { name: 'Sair' }));
    expect(await screen.findByText('Hey :)')).toBeTruthy();
    // Signing out clears the whole stack: had "/" or "settings" stayed beneath, going back would
    // reach the screens of the ended session.
    expect(app.navigator.routeNames).toEqual(['/login']);
    expect(app.auth.currentUser).toBeNull();
    await act(async () => app.navigator.onBrowserBack());
    expect(app.navigator.routeNames).toEqual(['/login']);
  });
});

describe('the inactive account screen', () => {
  it('"Obter ajuda" opens the support chat', () => {
    // Replacing openExternal records the call without opening anything outside the test.
    const open = vi.spyOn(linkOpener, 'openExternal').mockImplementation(() => undefined);
    renderScreen(<ContaInativaPage />, signedIn());
    fireEvent.click(screen.getByRole('button', { name: 'Obter ajuda' }));
    expect(open).toHaveBeenCalledWith(supportChatUrl());
    open.mockRestore();
  });

  it('"Sair" leads to the login screen, and a new sign-in from there works normally', async () => {
    // The shell opens even with contaAtiva false, so the inactive screen is pushed by hand instead
    // of being reached through the gate.
    const app = renderApp(signedIn({ uid: ANA.uid, nome: 'Ana Maria', tipoAluno: 1, contaAtiva: false }));
    await screen.findByText('Welcome back,');
    await pushed(app, () => <ContaInativaPage />, '/inactive_account');
    expect(screen.getByRole('heading', { name: 'Sua conta está inativa' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Sair' }));
    await screen.findByText('Hey :)');
    expect(app.navigator.routeNames).toEqual(['/login']);
    fireEvent.change(screen.getByLabelText('Email'), { target: { value: ANA.email } });
    fireEvent.change(screen.getByLabelText('Senha'), { target: { value: ANA.password } });
    fireEvent.click(screen.getByRole('button', { name: 'Entrar' }));
    expect(await screen.findByText('Welcome back,')).toBeTruthy();
    // Signing in replaces the login route, so the stack holds "/" alone and going back does not
    // lead to the login form.
    expect(app.navigator.routeNames).toEqual(['/']);
  });
});

describe('the session as the gate sees it', () => {
  it('a signed-in account without a user document is signed out and sees the login screen', async () => {
    // The account is signed in but the store is empty, so the gate finds a session with no user
    // document behind it.
    const app = renderApp({ auth: new MemoryAuth({ accounts: [ANA], signedInAs: ANA.uid }), store: new MemoryStore() });
    expect(await screen.findByText('Hey :)')).toBeTruthy();
    expect(app.auth.currentUser).toBeNull();
    // One gate is left: the one that found no document does not go on to open a shell beneath.
    expect(app.navigator.routeNames).toEqual(['/']);
    expect(screen.queryByText('Welcome back,')).toBeNull();
    expect(await screen.findByText(NOT_A_STUDENT_TEXT)).toBeTruthy();
  });

  it('a session the backend ends leads to the login screen, saying why', async () => {
    const app = renderApp(signedIn());
    expect(await screen.findByText('Welcome back,')).toBeTruthy();
    // Ends the session while the shell is already open. The stack is then replaced by "/login",
    // unlike the test above, where the login screen appears under "/".
    await act(async () => app.auth.endSession());
    expect(await screen.findByText('Sua sessão terminou. Entre novamente.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Entrar' })).toBeTruthy();
    expect(app.navigator.routeNames).toEqual(['/login']);
    expect(screen.queryByText('Welcome back,')).toBeNull();
  });

  it('a user document whose tipoAluno is a text gives the "Recarregar" banner, and the shell still opens', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // A text where a number is expected makes loading the account fail, but the failure only
    // raises the banner and does not keep the shell from opening.
    const app = renderApp(signedIn({ uid: ANA.uid, nome: 'Ana Maria', tipoAluno: 'full' }));
    expect(await screen.findByText('Ocorreu um erro ao carregar a sua conta. Tente entrar novamente.')).toBeTruthy();
    expect(await screen.findByText('Welcome back,')).toBeTruthy();
    // Repairs the document directly in the store, using Firestore's encoded values, in which an
    // integer travels as a string. This has to come before the click on "Recarregar", or the
    // reload would read the same bad value and the banner would stay.
    await act(
      async () =>
        void app.store.write(
          `usuario/${ANA.uid}`,
          { uid: { stringValue: ANA.uid }, nome: { stringValue: 'Ana Maria' }, tipoAluno: { integerValue: '1' } },
          'set',
        ),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Recarregar' }));
    await waitFor(() => expect(screen.queryByText('Ocorreu um erro ao carregar a sua conta. Tente entrar novamente.')).toBeNull());
  });
});
