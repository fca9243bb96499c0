/**
 * The signed-in console: a left navigation built from the route table (a drawer that
 * slides in on narrow windows), a top bar with the page's title and the staff member,
 * and the page, loaded on first visit.
 */
import LogoutOutlined from '@mui/icons-material/LogoutOutlined';
import MenuOutlined from '@mui/icons-material/MenuOutlined';
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  Drawer,
  IconButton,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  ListSubheader,
  Toolbar,
  Tooltip,
  Typography,
  useMediaQuery,
} from '@mui/material';
import { Component, Suspense, useEffect, useState, type ErrorInfo, type ReactNode } from 'react';
import { CONSOLE_GROUPS, CONSOLE_HOME, CONSOLE_ROUTES, type ConsoleRoute } from '../console_routes.tsx';
import { consoleHref, matchPath, navigate, onConsoleLink, useConsoleLocation } from './console_router.tsx';
import { useConsole } from './console_context.tsx';

/**
 * In pixels. The brand label in the wide top bar takes its width from this too, 248 - 24 = 224, so
 * the page title starts near the drawer's edge.
 */
const DRAWER_WIDTH = 248;

/** The route a path opens, with its parameters; the route whose path the page is under lights up in the navigation. */
export function routeOf(path: string, routes: readonly ConsoleRoute[] = CONSOLE_ROUTES): { route: ConsoleRoute; params: Record<string, string> } | null {
  // The first match wins, so the order of the table matters: "alunos/:uid" placed before
  // "alunos/novo" would take that path with uid "novo".
  for (const route of routes) {
    // A route without parameters matches with an empty object, which is truthy; only null means no
    // match.
    const params = matchPath(route.path, path);
    if (params) return { route, params };
  }
  return null;
}

/**
 * Compares only the first segment, so "alunos/abc" lights up the navigation entry whose path
 * starts with "alunos", even though the page itself has another route. If several entries share
 * that segment, the first in the table is lit. Undefined leaves the whole navigation unlit.
 */
function navRouteOf(path: string): ConsoleRoute | undefined {
  const first = path.split('/')[0];
  return CONSOLE_ROUTES.find((route) => route.nav && route.path.split('/')[0] === first);
}

/**
 * The path in the address bar drives everything here: it picks the page, the title and the lit
 * entry. Links and redirects only change the address through the router, and `useConsoleLocation`
 * then renders the shell again.
 */
export function ConsoleShell({ onSignOut }: { onSignOut: () => void }) {
  const { me } = useConsole();
  const { path } = useConsoleLocation();
  const wide = useMediaQuery('(min-width:900px)');
  const [drawerOpen, setDrawerOpen] = useState(false);
  const found = routeOf(path);

  // The bare console address has no page of its own here and moves on to the home page. Replacing
  // the history entry matters: with a pushed one, Back would land on the empty path and be sent
  // forward again. Until the move happens, the page area stays blank rather than showing
  // `NotFound`.
  useEffect(() => {
    if (path === '') navigate(CONSOLE_HOME, { replace: true });
  }, [path]);
  useEffect(() => {
    document.title = `${found ? found.route.title : 'Página não encontrada'} · Console da equipe`;
  }, [found]);
  // On a narrow window the drawer covers the page, so following a link has to close it. On a wide
  // one it is permanent and `drawerOpen` has no effect.
  useEffect(() => setDrawerOpen(false), [path]);

  // This is an object from `CONSOLE_ROUTES` itself, so the navigation can find the lit entry with
  // `===`; a copied route would never match.
  const current = navRouteOf(path);
  const navigation = (
    <Box component="nav" aria-label="Navegação do console" sx={{ overflowY: 'auto' }}>
      {CONSOLE_GROUPS.map((group) => (
        <List key={group} dense subheader={<ListSubheader sx={{ bgcolor: 'transparent', lineHeight: '36px' }}>{group}</ListSubheader>}>
          {CONSOLE_ROUTES.filter((route) => route.nav?.group === group).map((route) => (
            <ListItem key={route.path} disablePadding>
              <ListItemButton
                component="a"
                href={consoleHref(route.path)}
                onClick={onConsoleLink(route.path)}
                selected={route === current}
                aria-current={route === current ? 'page' : undefined}
                sx={{ mx: 1, borderRadius: 1 }}
              >
                <ListItemIcon sx={{ minWidth: 36 }}>{route.nav!.icon}</ListItemIcon>
                <ListItemText primary={route.title} />
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      ))}
    </Box>
  );

  // The bar is fixed and takes no room in the layout, so the empty `Toolbar` at the top of the
  // drawer and of the main area pushes their content below it. The boundary is keyed by path:
  // moving to another page clears an earlier failure, and it also mounts the page afresh, so going
  // from "alunos/a" to "alunos/b" loses the page's local state. A change in the query alone keeps
  // it.
  return (
    <Box sx={{ display: 'flex', minHeight: '100vh', bgcolor: 'background.default' }}>
      <AppBar position="fixed" color="inherit" elevation={0} sx={{ zIndex: (theme) => theme.zIndex.drawer + 1, borderBottom: 1, borderColor: 'divider' }}>
        <Toolbar sx={{ gap: 1 }}>
          {wide ? null : (
            <IconButton edge="start" aria-label="Abrir a navegação" onClick={() => setDrawerOpen(true)}>
              <MenuOutlined />
            </IconButton>
          )}
          <Typography component="span" color="primary" sx={{ fontWeight: 700, whiteSpace: 'nowrap', width: wide ? DRAWER_WIDTH - 24 : 'auto' }}>
            {wide ? 'Tarvo - Velmora · Equipe' : 'Equipe'}
          </Typography>
          <Typography component="h1" variant="h6" noWrap sx={{ flex: 1, fontWeight: 700 }}>
            {found?.route.title ?? ''}
          </Typography>
          {wide ? (
            <Typography variant="body2" color="text.secondary" noWrap>
              {me.email}
            </Typography>
          ) : null}
          {wide ? (
            <Button color="inherit" startIcon={<LogoutOutlined />} onClick={onSignOut}>
              Sair
            </Button>
          ) : (
            <Tooltip title={`Sair (${me.email})`}>
              <IconButton aria-label="Sair" onClick={onSignOut}>
                <LogoutOutlined />
              </IconButton>
            </Tooltip>
          )}
        </Toolbar>
      </AppBar>
      <Drawer
        variant={wide ? 'permanent' : 'temporary'}
        open={wide || drawerOpen}
        onClose={() => setDrawerOpen(false)}
        sx={{ width: wide ? DRAWER_WIDTH : undefined, flexShrink: 0, '& .MuiDrawer-paper': { width: DRAWER_WIDTH, boxSizing: 'border-box' } }}
      >
        <Toolbar />
        {navigation}
      </Drawer>
      <Box component="main" sx={{ flex: 1, minWidth: 0, p: { xs: 2, md: 3 } }}>
        <Toolbar />
        <PageBoundary key={path}>
          <Suspense fallback={<CircularProgress aria-label="Carregando" sx={{ display: 'block', mx: 'auto', mt: 6 }} />}>
            {found ? <found.route.page params={found.params} /> : path === '' ? null : <NotFound />}
          </Suspense>
        </PageBoundary>
      </Box>
    </Box>
  );
}

/**
 * The button keeps a real `href` beside the click handler, so a middle click or Ctrl+click opens a
 * tab while a plain click moves without a reload.
 */
function NotFound() {
  return (
    <Box>
      <Typography sx={{ mb: 2 }}>Esta página não existe.</Typography>
      <Button variant="outlined" href={consoleHref(CONSOLE_HOME)} onClick={onConsoleLink(CONSOLE_HOME)}>
        Ir para os alunos
      </Button>
    </Box>
  );
}

/** A page that fails (its code did not load, or it threw) says so, and the rest of the console stays usable. */
class PageBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  /**
   * Nothing in the class sets this back to false. A failed page recovers when the shell mounts a
   * new boundary for another path, or when the window reloads.
   */
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  /**
   * The message on screen carries no detail, so the error and the component stack are logged here
   * for whoever looks into it.
   */
  override componentDidCatch(error: Error, info: ErrorInfo) {
    console.error(error, info.componentStack);
  }
  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <Box role="alert">
        <Typography sx={{ mb: 2 }}>Não foi possível abrir esta página.</Typography>
        <Button variant="outlined" onClick={() => window.location.reload()}>
          Recarregar
        </Button>
      </Box>
    );
  }
}
