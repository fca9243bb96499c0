// The console's gate: a saved session is checked first, and a session the server ends or refuses brings the sign-in back with the reason.
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { STAFF_SESSION_KEY, STAFF_TEXTS, StaffApi } from '../../src/staff/api.ts';
import { ConsoleApp } from '../../src/staff/shell/console_app.tsx';

/**
 * Builds a new Response for each call, because a response body can be read only once.
 */
const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
const ME = { uid: 's1', email: 'secretaria@x.example', role: 'staff' };
const NO_STUDENTS = { students: [], next: null, total: 0 };

/**
 * An in-memory storage that starts with a session under STAFF_SESSION_KEY, or empty when `saved`
 * is false. The map is returned too, so a test can see whether the session is still kept.
 */
function storage(saved: boolean) {
  const values = new Map<string, string>(saved ? [[STAFF_SESSION_KEY, JSON.stringify({ uid: 's1', email: ME.email, token: 't' })]] : []);
  return {
    getItem: (k: string) => values.get(k) ?? null,
    setItem: (k: string, v: string) => void values.set(k, v),
    removeItem: (k: string) => void values.delete(k),
    values,
  };
}

/** A console whose server answers each path as `answer` says. */
function renderConsole(answer: (path: string) => Response | Promise<Response>, saved = true) {
  const store = storage(saved);
  // The fake fetch reduces each request to its pathname, so answers cannot depend on the method or
  // query. The base address only serves to parse relative URLs.
  const api = new StaffApi({
    projectId: 'p',
    storage: store,
    timeoutMs: 2_000,
    fetch: (async (input: RequestInfo | URL) => answer(new URL(String(input), 'http://x').pathname)) as typeof fetch,
  });
  render(<ConsoleApp api={api} />);
  return store;
}

// The address outlives a test: the first one ends on /staff/alunos, and the next would start there
// without this reset.
beforeEach(() => window.history.replaceState(null, '', '/staff/'));

describe('the console gate', () => {
  it('opens the students page for a saved staff session', async () => {
    renderConsole((path) => (path === '/v1/staff/me' ? json(200, ME) : json(200, NO_STUDENTS)));
    await screen.findByText('Nenhum aluno ainda. Crie um ou importe um arquivo CSV.');
    expect(window.location.pathname).toBe('/staff/alunos');
    expect(screen.getByRole('heading', { level: 1, name: 'Alunos' })).toBeTruthy();
  });

  it.each([
    { why: 'a session the server no longer knows', status: 401, text: STAFF_TEXTS.sessionEnded },
    { why: 'an account that is no longer staff', status: 403, text: STAFF_TEXTS.notStaff },
  ])('shows the sign-in with the reason for $why, and forgets the session', async ({ status, text }) => {
    // Sign-out must be answered apart from the refusals. Its 204 takes a null body, since the
    // Response constructor throws when that status is given any other.
    const store = renderConsole((path) =>
      path.endsWith('signOut') ? new Response(null, { status: 204 }) : json(status, { error: { code: 'x', message: 'x' } }),
    );
    await screen.findByText(text);
    expect(screen.getByRole('button', { name: 'Entrar' })).toBeTruthy();
    // Polled, so the check holds whether the key is removed before or after the text appears.
    await waitFor(() => expect(store.values.has(STAFF_SESSION_KEY)).toBe(false));
  });

  it('offers to try again when the server cannot be reached, keeping the session', async () => {
    // Read again at each request, so setting it to true changes the answers of the console already
    // on screen. Until then the fetch rejects with a TypeError, as a real one does on a network
    // failure.
    let up = false;
    const store = renderConsole((path) =>
      !up ? Promise.reject(new TypeError('Failed to fetch')) : path === '/v1/staff/me' ? json(200, ME) : json(200, NO_STUDENTS),
    );
    await screen.findByText(STAFF_TEXTS.unreachable);
    // Being unreachable says nothing about the session, so it has to survive for the retry to use
    // it.
    expect(store.values.has(STAFF_SESSION_KEY)).toBe(true);
    up = true;
    fireEvent.click(screen.getByRole('button', { name: 'Tentar de novo' }));
    await screen.findByText('Nenhum aluno ainda. Crie um ou importe um arquivo CSV.');
  });

  it('goes back to the sign-in when a page’s request finds the session ended', async () => {
    // The check of the saved session succeeds here and the gate opens. The 401 comes from the
    // page's own request afterwards, so this covers the way back from an open console.
    renderConsole((path) => (path === '/v1/staff/me' ? json(200, ME) : json(401, { error: { code: 'unauthenticated', message: 'x' } })));
    await screen.findByText(STAFF_TEXTS.sessionEnded);
    expect(screen.getByRole('button', { name: 'Entrar' })).toBeTruthy();
  });
});
