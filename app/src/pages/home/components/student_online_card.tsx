/** For students who are not full: the card whose texts and link staff keep in `banner/alunoOline`. */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import { firestore } from '../../../constants/instances.ts';
import { asDocumentMap, readRequiredText } from '../../../models/readers.ts';
import { openLink } from '../../../utils/open_link.ts';
import { purple } from '../home_styles.ts';
import { CardPresponsive } from './card_presponsive.tsx';

export interface OnlineBanner {
  titulo: string;
  texto: string;
  botaoText: string;
  botaoUrl: string;
}

/** The four texts are required; a document without one of them shows no card. */
export function onlineBannerFromMap(data: unknown): OnlineBanner {
  const map = asDocumentMap(data, 'online-student card');
  return {
    titulo: readRequiredText(map, 'titulo'),
    texto: readRequiredText(map, 'texto'),
    botaoText: readRequiredText(map, 'botaoText'),
    botaoUrl: readRequiredText(map, 'botaoUrl'),
  };
}

type Loaded = { state: 'pending' } | { state: 'none' } | { state: 'ready'; banner: OnlineBanner };

export function StudentOnlineCard() {
  const [loaded, setLoaded] = useState<Loaded>({ state: 'pending' });

  useEffect(() => {
    let live = true;
    firestore
      .doc('banner/alunoOline')
      .get()
      .then((snapshot) => {
        if (!live) return;
        setLoaded(snapshot.exists ? { state: 'ready', banner: onlineBannerFromMap(snapshot.data()) } : { state: 'none' });
      })
      .catch((error: unknown) => {
        console.debug('online-student card not shown', error);
        if (live) setLoaded({ state: 'none' });
      });
    return () => {
      live = false;
    };
  }, []);

  if (loaded.state === 'pending') return <Box data-testid="online-card-pending" sx={{ height: 250 }} />;
  if (loaded.state === 'none') return null;
  const { banner } = loaded;
  return (
    <CardPresponsive
      backgroundImage="images/online-student-background.png"
      figureImage="images/online-student-man.png"
      title={banner.titulo}
      text={banner.texto}
      buttonLabel={banner.botaoText}
      textColor="#FFFFFF"
      backgroundColor={purple}
      buttonLabelColor={purple}
      onPressed={() => openLink(banner.botaoUrl)}
      compact={false}
    />
  );
}
