/**
 * A screen's main region. A screen shown inside another screen's main region (the
 * inactive-account screen inside the materials tab) must not open a second one, so
 * nested uses render a plain box.
 */
import Box, { type BoxProps } from '@mui/material/Box';
import { createContext, useContext } from 'react';

const InsideMain = createContext(false);

export function MainLandmark(props: BoxProps) {
  const nested = useContext(InsideMain);
  return (
    <InsideMain.Provider value={true}>
      <Box {...props} component={nested ? 'div' : 'main'} />
    </InsideMain.Provider>
  );
}
