/** The invitation to the premium plan for students who are not full: a card, or a compact strip that does nothing. */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { CustomRoundedButton } from '../../../common/custom_rounded_button.tsx';
import { useWebVersion } from '../../../constants/constrants.ts';
import { openSupportChat } from '../../../utils/support_chat.ts';
import { homeAsset, mavenPro, olive } from '../home_styles.ts';

export const UPGRADE_TITLE = 'AVANÇE 3X MAIS RÁPIDO';
export const UPGRADE_TEXT =
  'Tenha acesso a aulas ao vivo, aula core, acompanhamento personalizado, missão quinzenal, nível OPI, livros exclusivos e muito mais.';

const background = {
  backgroundColor: olive,
  backgroundImage: `url("${homeAsset('images/premmium_banner_bg.jpg')}")`,
  backgroundSize: 'cover',
  backgroundPosition: 'center right',
  backgroundRepeat: 'no-repeat',
} as const;

const arrowsLayer = {
  backgroundImage: `url("${homeAsset('images/premium_banner_arrows_bg.png')}")`,
  backgroundPosition: 'center right',
  backgroundRepeat: 'no-repeat',
  backgroundSize: 'contain',
} as const;

export function UpgradePlanCard({ compact }: { compact: boolean }) {
  const desktop = useWebVersion();

  if (compact) {
    return (
      <Box component="section" aria-label={UPGRADE_TITLE} sx={{ ...background, m: '40px 20px', p: '10px', borderRadius: '20px' }}>
        <Box sx={{ ...arrowsLayer, display: 'flex', alignItems: 'center', minHeight: 32 }}>
          <Typography component="h2" sx={{ width: '80%', pl: '20px', color: olive, fontSize: 16, fontWeight: 700, fontFamily: mavenPro() }}>
            {UPGRADE_TITLE}
          </Typography>
        </Box>
      </Box>
    );
  }

  return (
    <Box component="section" aria-label={UPGRADE_TITLE} sx={{ ...background, height: 250, position: 'relative', overflow: 'hidden' }}>
      <Box sx={{ ...arrowsLayer, backgroundSize: 'auto 100%', position: 'absolute', inset: 0 }} />
      <Box sx={{ position: 'relative', height: '100%', display: 'flex' }}>
        <Box
          sx={{ flex: '4 1 0', minWidth: 0, boxSizing: 'border-box', display: 'flex', flexDirection: 'column', justifyContent: 'center', ...(desktop ? { pl: '20px' } : { p: '10px' }) }}
        >
          <Typography component="h2" sx={{ color: olive, fontSize: 16, fontWeight: 700, fontFamily: mavenPro() }}>
            {UPGRADE_TITLE}
          </Typography>
          <Typography sx={{ color: olive, fontSize: 15, lineHeight: 1 }}>{UPGRADE_TEXT}</Typography>
        </Box>
        {/* A fifth of the width, but never narrower than the button: a phone's fifth cannot hold it. */}
        <Box sx={{ flex: '1 0 auto', minWidth: '20%', position: 'relative', display: 'grid', placeItems: 'center', px: '8px' }}>
          <Box component="img" src={homeAsset('images/premium_banner_arrows.png')} alt="" sx={{ position: 'absolute', maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }} />
          <Box sx={{ position: 'relative' }}>
            <CustomRoundedButton onPressed={() => void openSupportChat()}>
              <Box component="span" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', py: '8px', color: olive, lineHeight: 1.2 }}>
                <Box component="span" sx={{ fontWeight: 300 }}>
                  SEJA PREMIUM
                </Box>
                <Box component="span" sx={{ fontWeight: 700 }}>
                  DESBLOQUEIE AGORA
                </Box>
              </Box>
            </CustomRoundedButton>
          </Box>
        </Box>
      </Box>
    </Box>
  );
}
