/** The article body: Quill, read-only, over the cleaned Delta operations. Loaded with the article page. */
import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import Quill from 'quill';
import 'quill/dist/quill.core.css';
import type { DeltaOp } from './article_delta.ts';

export default function ArticleViewer({ ops }: { ops: DeltaOp[] }) {
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = host.current;
    if (!element) return;
    const container = document.createElement('div');
    element.appendChild(container);
    const quill = new Quill(container, { readOnly: true, modules: { toolbar: false } });
    // Delta operations only: the stored body never reaches the page as HTML.
    quill.setContents(ops as never, 'silent');
    quill.root.setAttribute('aria-readonly', 'true');
    quill.root.setAttribute('aria-label', 'Artigo');
    // Links leave the app in a new tab without handing it this window.
    for (const link of quill.root.querySelectorAll('a')) link.setAttribute('rel', 'noopener noreferrer');
    return () => {
      element.replaceChildren();
    };
  }, [ops]);
  return (
    <Box
      ref={host}
      data-testid="article-body"
      sx={{
        p: '16px',
        '& .ql-editor': { p: 0, fontSize: 16, lineHeight: 1.6, overflow: 'visible', height: 'auto' },
        '& .ql-container': { fontFamily: 'inherit', height: 'auto' },
      }}
    />
  );
}
