/**
 * The invite form: the friend's name and WhatsApp number, stored with the student
 * who recommended as one document of `indicacao`.
 */
import { useRef, useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { Animation } from './animation.tsx';
import { assetUrl } from './asset_url.ts';
import { StoreError } from '../backend/store.ts';
import { firebaseAuth } from '../constants/instances.ts';
import { InviteModel } from '../models/invite_model.ts';
import { InviteRepository } from '../repository/invite/invite_repository.ts';
import { ERROR_RED, UserRepository } from '../repository/user/user_repository.ts';
import { useRepository } from '../shared/registry.tsx';
import type { Navigator } from '../shared/screen_context.ts';
import { useScreenContext } from '../shared/screen_context.ts';
import { css, elevationShadow, Palette } from '../shared/ui/theme/colors.ts';
import { LOST_CONNECTION_TEXT } from '../utils/firebase_errors.ts';
import { report } from '../utils/report.ts';

export const INVITE_SENT_TEXT = 'Indicação enviada com sucesso!';
export const INVITE_FAILED_TEXT = 'Não foi possível enviar a indicação. Tente novamente.';
export const INVITE_NO_ACCOUNT_TEXT = 'Não foi possível identificar a sua conta. Entre novamente para indicar um amigo.';
/** A write still unanswered after this long is reported as a lost connection (it may still land later). */
export const INVITE_TIMEOUT_MS = 8_000;

/** The panel style the invite dialog is opened with. */
export const SHARE_DIALOG_PAPER_SX = { borderRadius: '20px', boxShadow: elevationShadow(10) };

/** Opens the invite dialog the way every caller should: rounded, elevation 10. */
export function showShareAppWithFriends(navigator: Navigator): Promise<unknown> {
  return navigator.showDialog(() => <ShareAppWithFriends />, { name: 'invite', paperSx: SHARE_DIALOG_PAPER_SX, labelledBy: 'share-app-title' });
}

interface FieldErrors {
  name?: string;
  whatsapp?: string;
}

// A name or number of blanks only names nobody, so it counts as empty.
function validate(name: string, whatsapp: string): FieldErrors {
  return {
    name: name.trim() === '' ? 'Digite o nome do seu amigo' : undefined,
    whatsapp: whatsapp.trim() === '' ? 'Digite o WhatsApp do seu amigo' : undefined,
  };
}

export function ShareAppWithFriends() {
  const context = useScreenContext();
  const userRepository = useRepository(UserRepository);
  const inviteRepository = useRepository(InviteRepository);
  const [name, setName] = useState('');
  const [whatsapp, setWhatsapp] = useState('');
  const [errors, setErrors] = useState<FieldErrors>({});
  // Every press that passes the checks sends its own invite; only the first to finish closes the dialog.
  const closed = useRef(false);

  const send = async (event?: FormEvent) => {
    event?.preventDefault();
    const found = validate(name, whatsapp);
    setErrors(found);
    if (found.name || found.whatsapp) return;

    const user = userRepository.user;
    // The record's uid is the account's; the account's own serves while the record is not loaded yet.
    const fromUserUid = user?.uid ?? firebaseAuth.currentUser?.uid;
    if (!fromUserUid) {
      context.messenger.showSnackBar({ content: INVITE_NO_ACCOUNT_TEXT, backgroundColor: ERROR_RED, durationMs: 5_000 });
      return;
    }
    const invite = new InviteModel({ name, whatsapp, fromUserUid, fromUserName: user?.nome ?? '', createdAt: new Date() });
    const failed = (content: string) => {
      if (!closed.current && context.mounted) context.messenger.showSnackBar({ content, backgroundColor: ERROR_RED, durationMs: 5_000 });
    };
    // A server that does not answer would otherwise leave the press without any feedback.
    let reported = false;
    const timer = setTimeout(() => {
      reported = true;
      failed(LOST_CONNECTION_TEXT);
    }, INVITE_TIMEOUT_MS);
    try {
      await inviteRepository.createInvite(invite);
    } catch (error) {
      report(error, 'createInvite failed');
      if (!reported) failed(error instanceof StoreError && error.code === 'unavailable' ? LOST_CONNECTION_TEXT : INVITE_FAILED_TEXT);
      return;
    } finally {
      clearTimeout(timer);
    }
    // Stored after all, perhaps after the lost-connection message: close as on any success.
    if (closed.current || !context.mounted) return;
    closed.current = true;
    if (reported) context.messenger.hideCurrentSnackBar();
    context.navigator.pop();
    context.messenger.showSnackBar({ content: INVITE_SENT_TEXT, durationMs: 4_000 });
  };

  return (
    <Box
      component="form"
      noValidate
      onSubmit={(event) => void send(event)}
      aria-labelledby="share-app-title"
      sx={{ display: 'flex', flexDirection: 'column', minHeight: 0, width: 380, maxWidth: '100%' }}
    >
      <DialogTitle id="share-app-title" sx={{ textAlign: 'center', color: css(Palette.brandPurple), fontSize: 18, fontWeight: 700 }}>
        Indicar a Tarvo a um amigo
      </DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column' }}>
        <Animation src={assetUrl('assets/lotties/invite_friend.json')} autoplay loop aria-hidden style={{ height: 160, width: '100%' }} />
        <Box sx={{ height: 20, flexShrink: 0 }} />
        <TextField
          value={name}
          onChange={(event) => setName(event.target.value)}
          placeholder="Nome do seu amigo"
          error={Boolean(errors.name)}
          helperText={errors.name}
          autoComplete="off"
          slotProps={{ htmlInput: { 'aria-label': 'Nome do seu amigo' } }}
        />
        <Box sx={{ height: 10, flexShrink: 0 }} />
        <TextField
          value={whatsapp}
          onChange={(event) => setWhatsapp(event.target.value)}
          placeholder="Número do Whatsapp"
          type="tel"
          error={Boolean(errors.whatsapp)}
          helperText={errors.whatsapp}
          autoComplete="off"
          slotProps={{ htmlInput: { 'aria-label': 'Número do Whatsapp', inputMode: 'tel' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => context.navigator.pop()}>
          Cancelar
        </Button>
        <Button variant="text" type="submit">
          Enviar
        </Button>
      </DialogActions>
    </Box>
  );
}
