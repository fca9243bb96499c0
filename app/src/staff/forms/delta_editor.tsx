/**
 * The article editor: Quill with the formats the app's article renderer keeps, saving
 * the JSON text of the Delta's operations, which is what the app reads. Loaded with
 * the first form that has an article.
 */
import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import Quill from 'quill';
import 'quill/dist/quill.snow.css';

/** The formats the app shows (see the article renderer); anything else would be dropped there. */
const FORMATS = [
  'bold',
  'italic',
  'underline',
  'strike',
  'link',
  'header',
  'list',
  'blockquote',
  'code-block',
  'align',
  'indent',
  'script',
  'color',
  'background',
  'size',
  'image',
];
const TOOLBAR = [
  [{ header: [1, 2, 3, false] }],
  ['bold', 'italic', 'underline', 'strike'],
  [{ list: 'ordered' }, { list: 'bullet' }],
  ['blockquote', 'link'],
  ['clean'],
];

/** The Delta operations of a stored text ("[...]" or "{ops: [...]}"), or null when it is not one. */
export function parseDelta(text: string | undefined): unknown[] | null {
  if (!text) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    if (Array.isArray(parsed)) return parsed;
    const ops = (parsed as { ops?: unknown } | null)?.ops;
    return Array.isArray(ops) ? ops : null;
  } catch {
    return null;
  }
}

function show(quill: Quill, value: string | undefined) {
  const ops = parseDelta(value);
  // A stored text that is not a Delta is shown as plain text, so nothing is lost on save.
  quill.setContents((ops ?? (value ? [{ insert: `${value}\n` }] : [])) as never, 'silent');
}

export default function DeltaEditor({ value, onChange, label }: { value: string | undefined; onChange(text: string | undefined): void; label: string }) {
  const host = useRef<HTMLDivElement>(null);
  const quillRef = useRef<Quill | null>(null);
  // The text this editor last handed up: a value equal to it is our own edit coming back.
  const emitted = useRef<string | undefined>(undefined);
  const changed = useRef(onChange);
  changed.current = onChange;
  const latest = useRef(value);
  latest.current = value;

  useEffect(() => {
    const element = host.current;
    if (!element) return;
    const container = document.createElement('div');
    element.appendChild(container);
    const quill = new Quill(container, { theme: 'snow', formats: FORMATS, modules: { toolbar: TOOLBAR }, placeholder: 'Escreva o artigo…' });
    quill.root.setAttribute('aria-label', label);
    quill.root.setAttribute('role', 'textbox');
    quill.root.setAttribute('aria-multiline', 'true');
    quill.on('text-change', () => {
      const empty = quill.getLength() <= 1;
      const text = empty ? undefined : JSON.stringify(quill.getContents().ops);
      emitted.current = text;
      changed.current(text);
    });
    quillRef.current = quill;
    show(quill, latest.current);
    emitted.current = latest.current;
    return () => {
      quillRef.current = null;
      element.replaceChildren();
    };
  }, [label]);

  useEffect(() => {
    const quill = quillRef.current;
    if (!quill || value === emitted.current) return;
    show(quill, value);
    emitted.current = value;
  }, [value]);

  return (
    <Box
      ref={host}
      data-testid="delta-editor"
      sx={{ bgcolor: 'background.paper', '& .ql-container': { fontFamily: 'inherit', fontSize: 15, minHeight: 180 }, '& .ql-editor': { minHeight: 180 } }}
    />
  );
}
