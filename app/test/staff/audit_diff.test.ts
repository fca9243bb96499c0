// The audit log's field changes: document fields decoded from the value form, accounts as they are.
import { describe, expect, it } from 'vitest';
import { auditAction, auditChanges } from '../../src/staff/pages/audit/audit_diff.ts';

describe('field changes of an audit entry', () => {
  it('decodes document fields, so an integer and a timestamp that did not change are not shown', () => {
    const before = {
      index: { integerValue: '1' },
      data: { timestampValue: '2026-01-02T03:04:05Z' },
      title: { stringValue: 'Livro' },
      old: { booleanValue: true },
    };
    // The unchanged values are separate but equal objects, so a comparison by reference would list
    // them too. The key `old` is absent here, which gives an `after` of null, and its true is
    // shown as "sim".
    const after = { index: { integerValue: '1' }, data: { timestampValue: '2026-01-02T03:04:05Z' }, title: { stringValue: 'Livro 1' } };
    expect(auditChanges({ path: 'alula/b1', before, after })).toEqual([
      { field: 'title', before: 'Livro', after: 'Livro 1' },
      { field: 'old', before: 'sim', after: null },
    ]);
  });

  it.each([
    {
      why: 'a new document',
      before: null,
      after: { nome: { stringValue: 'Ana' } },
      action: 'created',
      changes: [{ field: 'nome', before: null, after: 'Ana' }],
    },
    {
      why: 'a deleted document',
      before: { livrosComprados: { arrayValue: { values: [{ integerValue: '1' }] } } },
      after: null,
      action: 'deleted',
      changes: [{ field: 'livrosComprados', before: '[1]', after: null }],
    },
  ])('$why', ({ before, after, action, changes }) => {
    // The action follows from which side is null: no `before` means created, no `after` means
    // deleted. In both cases the missing side of each change is null as well, and a list is shown
    // as text, such as [1].
    expect(auditAction({ before, after })).toBe(action);
    expect(auditChanges({ path: 'usuario/u1', before, after })).toEqual(changes);
  });

  it('shows an account change as it is stored', () => {
    // Account values are plain, without wrappers like stringValue, and the path starts with
    // account/ instead of a document collection. The equal e-mail is left out of the result.
    expect(auditChanges({ path: 'account/u1', before: { email: 'a@x.example', disabled: false }, after: { email: 'a@x.example', disabled: true } })).toEqual([
      { field: 'disabled', before: 'não', after: 'sim' },
    ]);
  });
});
