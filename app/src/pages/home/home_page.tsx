/**
 * The home tab: watches the live class `classroomCore/geral` and lays out the
 * student's cards around it.
 */
import { lazy, Suspense, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import { CenteredBusyIndicator } from '../../common/busy_indicator.tsx';
import { useWebVersion } from '../../constants/constrants.ts';
import { firestore } from '../../constants/instances.ts';
import { ClassroomCoreModel } from '../../models/classroom_core_model.ts';
import { PopScope } from '../../shared/navigator.tsx';

// The cards load beside the first snapshot of the class, not before the shell can show.
const loadContent = () => import('./components/responsive_content.tsx');
const ResponsiveContent = lazy(() => loadContent().then((m) => ({ default: m.ResponsiveContent })));

type Watched = { state: 'waiting' } | { state: 'ready'; core: ClassroomCoreModel | null };

/** A live-class document the banner can show, or null (missing or unreadable: no banner). */
export function classroomCoreOf(data: unknown): ClassroomCoreModel | null {
  if (data === undefined) return null;
  try {
    return ClassroomCoreModel.fromMap(data);
  } catch (error) {
    console.debug('classroomCore/geral cannot be shown', error);
    return null;
  }
}

export function HomePage() {
  const desktop = useWebVersion();
  const [watched, setWatched] = useState<Watched>({ state: 'waiting' });

  useEffect(() => {
    void loadContent().catch(() => undefined);
    const subscription = firestore.doc('classroomCore/geral').snapshots(
      (snapshot) => setWatched({ state: 'ready', core: classroomCoreOf(snapshot.data()) }),
      (error) => {
        // A failed watch must not leave the tab spinning: the dashboard goes on without the class.
        console.debug('classroomCore/geral watch failed', error);
        setWatched({ state: 'ready', core: null });
      },
    );
    return () => subscription.cancel();
  }, []);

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
