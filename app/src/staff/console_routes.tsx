/**
 * The console's pages: a path under /staff/, the navigation entry that leads there, and
 * the page itself, loaded when first opened so that the sign-in screen stays light.
 * A page is added here and nowhere else; the shell builds its navigation from this table
 * in this order, under the groups' headings.
 */
import CampaignOutlined from '@mui/icons-material/CampaignOutlined';
import HistoryOutlined from '@mui/icons-material/HistoryOutlined';
import LiveTvOutlined from '@mui/icons-material/LiveTvOutlined';
import MenuBookOutlined from '@mui/icons-material/MenuBookOutlined';
import PeopleOutlined from '@mui/icons-material/PeopleOutlined';
import VideoLibraryOutlined from '@mui/icons-material/VideoLibraryOutlined';
import { lazy, type ComponentType, type LazyExoticComponent, type ReactElement } from 'react';

export interface ConsolePageProps {
  /** The `:name` parts of the route's path. */
  params: Readonly<Record<string, string>>;
}

export type ConsoleGroup = 'Pessoas' | 'Conteúdo' | 'Sistema';

export interface ConsoleRoute {
  /** Under /staff/, without slashes at its ends: "alunos", "livros/:index". */
  path: string;
  /** The page's title, in the top bar and the browser tab. */
  title: string;
  /** In the navigation under this group; a route without one (a detail page) is reached by links. */
  nav?: { group: ConsoleGroup; icon: ReactElement };
  page: LazyExoticComponent<ComponentType<ConsolePageProps>>;
}

/** Where /staff/ itself leads. */
export const CONSOLE_HOME = 'alunos';
/** The home page's code, fetched while the staff member signs in rather than after. */
export const preloadHome = () => import('./pages/students/students_page.tsx');

export const CONSOLE_GROUPS: readonly ConsoleGroup[] = ['Pessoas', 'Conteúdo', 'Sistema'];

export const CONSOLE_ROUTES: readonly ConsoleRoute[] = [
  { path: 'alunos', title: 'Alunos', nav: { group: 'Pessoas', icon: <PeopleOutlined /> }, page: lazy(preloadHome) },
  {
    path: 'notificacoes',
    title: 'Notificações',
    nav: { group: 'Pessoas', icon: <CampaignOutlined /> },
    page: lazy(() => import('./pages/notifications/notifications_page.tsx')),
  },
  { path: 'livros', title: 'Livros e unidades', nav: { group: 'Conteúdo', icon: <MenuBookOutlined /> }, page: lazy(() => import('./content/books_page.tsx')) },
  { path: 'livros/:uid', title: 'Livro', page: lazy(() => import('./content/book_page.tsx')) },
  {
    path: 'materiais',
    title: 'Materiais',
    nav: { group: 'Conteúdo', icon: <VideoLibraryOutlined /> },
    page: lazy(() => import('./content/materials_page.tsx')),
  },
  { path: 'materiais/:uid', title: 'Post', page: lazy(() => import('./content/post_page.tsx')) },
  {
    path: 'aula-ao-vivo',
    title: 'Aula ao vivo',
    nav: { group: 'Conteúdo', icon: <LiveTvOutlined /> },
    page: lazy(() => import('./content/live_class_page.tsx')),
  },
  {
    path: 'auditoria',
    title: 'Registro de alterações',
    nav: { group: 'Sistema', icon: <HistoryOutlined /> },
    page: lazy(() => import('./pages/audit/audit_page.tsx')),
  },
];
