/** The books tab. Its shelf, units and quiz are still to come; until then the tab is empty. */
export function BooksPage() {
  return <div data-testid="books-page" />;
}
