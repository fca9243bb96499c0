/**
 * The home tab: watches the live class `classroomCore/geral` and lays out the
 * student's cards around it.
 */
import { lazy, Suspense, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import { CenteredBusyIndicator } from '../../common/busy_indicator.tsx';
import { useWebVersion } from '../../constants/constrants.ts';
import type { ClassroomCoreModel } from '../../models/classroom_core_model.ts';
import { ClassroomCoreRepository } from '../../repository/classroom_core/classroom_core_repository.ts';
import { PopScope } from '../../shared/navigator.tsx';
import { useRepository } from '../../shared/registry.tsx';

// The cards load beside the first snapshot of the class, not before the shell can show.
const loadContent = () => import('./components/responsive_content.tsx');
const ResponsiveContent = lazy(() => loadContent().then((m) => ({ default: m.ResponsiveContent })));

type Watched = { state: 'waiting' } | { state: 'ready'; core: ClassroomCoreModel | null };

export function HomePage() {
  const desktop = useWebVersion();
  const classroom = useRepository(ClassroomCoreRepository);
  const [watched, setWatched] = useState<Watched>({ state: 'waiting' });

  useEffect(() => {
    void loadContent().catch(() => undefined);
    // A failed watch gives null too: the tab must not be left spinning.
    return classroom.watchCore((core) => setWatched({ state: 'ready', core }));
  }, [classroom]);

  return (
    <PopScope canPop={false}>
      <Box data-screen="HomePage" sx={{ position: 'relative', width: '100%', minHeight: '100%', display: 'flex', flexDirection: 'column', backgroundColor: desktop ? '#FEFEFE' : '#F1F1F1' }}>
        {watched.state === 'waiting' ? (
          <CenteredBusyIndicator />
        ) : (
          <Suspense fallback={<CenteredBusyIndicator />}>
            <ResponsiveContent core={watched.core} />
          </Suspense>
        )}
      </Box>
    </PopScope>
  );
}
