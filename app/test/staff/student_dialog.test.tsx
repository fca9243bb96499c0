// The student dialog keeps what was typed when Escape or a click beside it would close it.
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { STAFF_SESSION_KEY, StaffApi } from '../../src/staff/api.ts';
import { ConsoleApp } from '../../src/staff/shell/console_app.tsx';

const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
const ME = { uid: 's1', email: 'secretaria@x.example', role: 'staff' };

function renderConsole() {
  // Starts with a saved session, which the answer for /v1/staff/me confirms, so the console opens
  // without a sign-in.
  const values = new Map([[STAFF_SESSION_KEY, JSON.stringify({ uid: 's1', email: ME.email, token: 't' })]]);
  const storage = {
    getItem: (k: string) => values.get(k) ?? null,
    setItem: (k: string, v: string) => void values.set(k, v),
    removeItem: (k: string) => void values.delete(k),
  };
  // The student list is matched by the end of its path and is empty; other requests get an empty
  // object with status 200.
  const answer = (path: string) =>
    path === '/v1/staff/me' ? json(200, ME) : path.endsWith('/students') ? json(200, { students: [], next: null, total: 0 }) : json(200, {});
  const api = new StaffApi({
    projectId: 'p',
    storage,
    timeoutMs: 2_000,
    fetch: (async (input: RequestInfo | URL) => answer(new URL(String(input), 'http://x').pathname)) as typeof fetch,
  });
  render(<ConsoleApp api={api} />);
}

beforeEach(() => window.history.replaceState(null, '', '/staff/'));

describe('the new student dialog', () => {
  it('closes on Escape while empty, stays with what was typed, and "Cancelar" drops it', async () => {
    renderConsole();
    fireEvent.click(await screen.findByRole('button', { name: 'Novo aluno' }));
    fireEvent.keyDown(await screen.findByRole('dialog'), { key: 'Escape' });
    // The first Escape meets an untouched form, so the dialog must go. Its removal may take a
    // moment, hence the polling.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    fireEvent.click(screen.getByRole('button', { name: 'Novo aluno' }));
    fireEvent.change(await screen.findByLabelText(/^Nome/), { target: { value: 'Bruna Lima' } });
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    // That something does not happen cannot be polled for, as the check would pass at once. The
    // pause gives a wrongly closing dialog time to disappear.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The lookup throws if the dialog is gone, and the value shows that it was not reopened empty.
    expect((screen.getByLabelText(/^Nome/) as HTMLInputElement).value).toBe('Bruna Lima');

    // The explicit button has to close the dialog even though text was typed, where Escape did
    // not.
    fireEvent.click(screen.getByRole('button', { name: 'Cancelar' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});
