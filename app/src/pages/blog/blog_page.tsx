/** The materials-center tab. Its feed and post page are still to come; until then the tab is empty. */
export function BlogPage() {
  return <div data-testid="blog-page" />;
}
