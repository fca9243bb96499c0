/** The notification sheet: the last 30 days of notifications for the student, loaded at each opening. */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import NotificationsIcon from '@mui/icons-material/Notifications';
import CalendarToday from '@mui/icons-material/CalendarToday';
import { notificationDateLine, type NotificationModel } from '../../../models/notification_model.ts';
import { NotificationRepository } from '../../../repository/notifications/notification_repository.ts';
import { useWatchRepository } from '../../../shared/registry.tsx';
import { useScreenContext } from '../../../shared/screen_context.ts';
import { css, Palette, withOpacity } from '../../../shared/ui/theme/colors.ts';
import { ink, mavenPro, purple } from '../home_styles.ts';
import { report } from '../../../utils/report.ts';

/**
 * Loads the student's notifications when the sheet mounts and shows one of four bodies: a spinner,
 * an error text, a note that there is nothing new, or the list of cards. The effect in
 * NotificationsDialog writes the load state, the branches below it turn that state into a body,
 * and NotificationCard draws a single entry. Title and close button sit outside the body, so the
 * sheet can be closed in every state, also while loading.
 */
export const NOTIFICATIONS_FAILED_TEXT = 'Não foi possível carregar as notificações. Tente novamente mais tarde.';

/**
 * The list is present only in the ready state, which keeps "not loaded yet" apart from "loaded and
 * empty".
 */
type Load = { state: 'pending' } | { state: 'failed' } | { state: 'ready'; list: NotificationModel[] };

/**
 * Title and message each have their own replacement text when null or undefined, so an incomplete
 * record still gives a full card. Line breaks in the message are kept by pre-line. The date line
 * is formatted entirely by notificationDateLine.
 */
function NotificationCard({ notification }: { notification: NotificationModel }) {
  const grey = css(Palette.mutedGrey);
  return (
    <Card
      component="li"
      elevation={0}
      sx={{ borderRadius: '10px', p: '10px', boxShadow: `0px 2px 4px ${css(withOpacity(Palette.grey, 0.5))}`, listStyle: 'none' }}
    >
      <Typography component="h3" sx={{ fontSize: 15, fontWeight: 700, color: ink, fontFamily: mavenPro() }}>
        {notification.titulo ?? 'Sem título'}
      </Typography>
      <Typography sx={{ fontSize: 13, color: ink, whiteSpace: 'pre-line' }}>{notification.descricao ?? 'Sem mensagem'}</Typography>
      <Box sx={{ height: 10 }} />
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <CalendarToday aria-hidden sx={{ fontSize: 15, color: grey }} />
        <Box sx={{ width: 5 }} />
        <Typography component="span" sx={{ fontSize: 11, color: grey, fontFamily: mavenPro() }}>
          {notificationDateLine(notification.createdAt)}
        </Typography>
      </Box>
    </Card>
  );
}

export function NotificationsDialog() {
  const context = useScreenContext();
  const repository = useWatchRepository(NotificationRepository);
  const [load, setLoad] = useState<Load>({ state: 'pending' });

  // Depends on the repository object alone, so rerenders with the same object do not load again.
  // If another object arrives, cleanup first switches off the earlier run and its late answer is
  // ignored.
  useEffect(() => {
    let live = true;
    // On a repeated run this brings the spinner back, so the earlier list or error is not taken
    // for the new result.
    setLoad({ state: 'pending' });
    repository
      .getMyNotifications()
      .then((list) => live && setLoad({ state: 'ready', list }))
      .catch((error: unknown) => {
        report(error, 'notifications not loaded');
        if (live) setLoad({ state: 'failed' });
      });
    return () => {
      live = false;
    };
  }, [repository]);

  // Order matters: once pending and failed are ruled out, TypeScript knows the state is ready and
  // load.list may be read.
  let body;
  if (load.state === 'pending') {
    body = (
      <Box sx={{ display: 'grid', placeItems: 'center', height: '100%', minHeight: 120 }}>
        <CircularProgress aria-label="Carregando notificações" />
      </Box>
    );
  } else if (load.state === 'failed') {
    // The alert role has screen readers announce the failure when it replaces the spinner.
    body = (
      <Typography role="alert" sx={{ textAlign: 'center', color: ink, py: '40px' }}>
        {NOTIFICATIONS_FAILED_TEXT}
      </Typography>
    );
  } else if (load.list.length === 0) {
    body = <Typography sx={{ textAlign: 'center', color: ink, py: '40px' }}>Tudo em dia!</Typography>;
  } else {
    // The position is added to the uid so that entries sharing a uid still get distinct keys: two
    // entries with uid "a" become "a-0" and "a-1".
    body = (
      <Box component="ul" sx={{ m: 0, p: '4px', display: 'flex', flexDirection: 'column', gap: '10px' }}>
        {load.list.map((notification, index) => (
          <NotificationCard key={`${notification.uid}-${index}`} notification={notification} />
        ))}
      </Box>
    );
  }

  // The height is the smaller of 70% of the window and 640px: a window 800px high gives 560px, one
  // of 1000px gives 640px. As it does not depend on the content, the sheet keeps its size when the
  // spinner gives way to the list. The middle box takes the space left over and scrolls on its
  // own, so heading and close button remain in view.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', height: 'min(70vh, 640px)', minHeight: 0 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', px: '10px' }}>
        <NotificationsIcon aria-hidden sx={{ fontSize: 20, color: purple }} />
        <Box sx={{ width: 10 }} />
        <Typography id="notifications-title" component="h2" sx={{ fontSize: 20, color: purple, fontFamily: mavenPro() }}>
          Minhas Notificações
        </Typography>
      </Box>
      <Box sx={{ height: 10 }} />
      {/* Focusable, so the list scrolls from the keyboard too. */}
      <Box
        tabIndex={0}
        aria-label="Lista de notificações"
        sx={{ flex: 1, minHeight: 0, overflow: 'auto', '&:focus-visible': { outline: `2px solid ${purple}` } }}
      >
        {body}
      </Box>
      <Box sx={{ height: 10 }} />
      <Button variant="text" onClick={() => context.navigator.pop()} sx={{ color: ink, alignSelf: 'center' }}>
        Fechar
      </Button>
    </Box>
  );
}
