/** Sheet contents load when a sheet first opens, so the shell's top bar stays light. */
import { lazy, Suspense, type ComponentType } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

export function lazySheet(load: () => Promise<ComponentType>): ComponentType {
  const Content = lazy(async () => ({ default: await load() }));
  return function LazySheet() {
    return (
      <Suspense
        fallback={
          <Box sx={{ display: 'grid', placeItems: 'center', minHeight: 160 }}>
            <CircularProgress aria-label="Carregando" />
          </Box>
        }
      >
        <Content />
      </Suspense>
    );
  };
}
