/** Entry of the staff console (staff/index.html), a page of its own: the student app never loads this code. */
import '@fontsource/maven-pro/400.css';
import '@fontsource/maven-pro/500.css';
import '@fontsource/maven-pro/700.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { appSettings } from '../constants/settings.ts';
import { StaffApi } from './api.ts';
import { ConsoleApp } from './shell/console_app.tsx';

const container = document.getElementById('root');
if (!container) throw new Error('The page has no #root element');
const api = new StaffApi({ baseUrl: appSettings.backendUrl, projectId: appSettings.projectId });
createRoot(container).render(
  <StrictMode>
    <ConsoleApp api={api} />
  </StrictMode>,
);
