/** The Books tab: a pager of the shelf, the chosen book's units and the chosen unit's quiz, moved only by buttons. */
import { useState } from 'react';
import Box from '@mui/material/Box';
import { PageController, Pager } from '../../shared/page_controller.tsx';
import { QuizPage } from '../quiz/quiz_page.tsx';
import { UnitPage } from '../unit/unit_page.tsx';
import { ListAllBooks } from './list_all_books.tsx';

export function BooksPage() {
  const [controller] = useState(() => new PageController(0));
  return (
    <Box data-testid="books-page" sx={{ height: '100%', minHeight: 0 }}>
      <Pager controller={controller}>
        <ListAllBooks controller={controller} />
        <UnitPage controller={controller} />
        <QuizPage controller={controller} />
      </Pager>
    </Box>
  );
}
