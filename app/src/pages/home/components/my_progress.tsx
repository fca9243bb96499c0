/**
 * How much of the school's material the student has worked through: their checks
 * of each kind over the totals the school publishes in `informacoes/qntDocs`.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useWebVersion } from '../../../constants/constrants.ts';
import { CheckTipoEnum } from '../../../enum/check_tipo_enum.ts';
import { TipoAluno } from '../../../enum/tipo_aluno.ts';
import type { CheckModel } from '../../../models/check_model.ts';
import type { PublishedTotals } from '../../../models/published_totals_model.ts';
import { HomeRepository } from '../../../repository/home/home_repository.ts';
import { UserRepository } from '../../../repository/user/user_repository.ts';
import { useRepository } from '../../../shared/registry.tsx';
import { css, Palette, withOpacity } from '../../../shared/ui/theme/colors.ts';
import { percentShare } from '../../../utils/format.ts';
import { ink, mavenPro } from '../home_styles.ts';
import { ProgressAnimatedItem } from './progress_animated_item.tsx';
import { report } from '../../../utils/report.ts';

/**
 * Reads the student's checks and the published totals once per user, then turns them into one bar
 * per kind of material. MyProgress holds the load state, progressBars does the counting without
 * side effects, and ProgressAnimatedItem draws each result. While the read is pending the bars
 * stand at zero; a failure replaces them with this message. The horizontal prop only affects
 * layout, not the figures.
 */
export const PROGRESS_FAILED_TEXT = 'Não foi possível carregar o seu progresso agora.';

export interface ProgressBar {
  label: string;
  kind: CheckTipoEnum;
  /**
   * Number of checks of this kind; it can exceed total, so the limit is applied at drawing time.
   */
  count: number;
  total: number;
}

/** The bars in their order; "Books" for full students only. */
export function progressBars(checks: readonly CheckModel[], totals: PublishedTotals, tipoAluno: TipoAluno | undefined): ProgressBar[] {
  // Counts matching checks one by one, without removing duplicates. With two video checks and one
  // quiz check against 8 videos, the Videos bar gets count 2 and total 8, drawn as 0.25.
  const bar = (label: string, kind: CheckTipoEnum, total: number): ProgressBar => ({ label, kind, total, count: checks.filter((c) => c.tipo === kind).length });
  return [
    ...(tipoAluno === TipoAluno.full ? [bar('Books', CheckTipoEnum.unidades, totals.modulos)] : []),
    bar('Videos', CheckTipoEnum.video, totals.videos),
    bar('Homework', CheckTipoEnum.quiz, totals.tarefas),
  ];
}

/**
 * Checks and totals exist only in the ready state, so the compiler demands a test of state before
 * they are read.
 */
type Load = { state: 'pending' } | { state: 'failed' } | { state: 'ready'; checks: CheckModel[]; totals: PublishedTotals };

export function MyProgress({ horizontal, tipoAluno }: { horizontal: boolean; tipoAluno: TipoAluno | undefined }) {
  const desktop = useWebVersion();
  const uid = useRepository(UserRepository).user?.uid;
  const home = useRepository(HomeRepository);
  const [load, setLoad] = useState<Load>({ state: 'pending' });

  // Runs again when the user or the repository changes. The flag belongs to one run: cleanup
  // clears it, so an answer arriving after unmount or for the previous uid is dropped and cannot
  // overwrite newer data. Errors are reported even then; only the state change is held back.
  useEffect(() => {
    let live = true;
    home
      .getProgress(uid)
      .then((result) => live && setLoad({ state: 'ready', ...result }))
      .catch((error: unknown) => {
        report(error, 'progress not read');
        if (live) setLoad({ state: 'failed' });
      });
    return () => {
      live = false;
    };
  }, [home, uid]);

  // Empty checks and zero totals stand in until the data is there, so the same bars are already in
  // place and only their values change.
  const bars = progressBars(load.state === 'ready' ? load.checks : [], load.state === 'ready' ? load.totals : { modulos: 0, videos: 0, tarefas: 0 }, tipoAluno);
  const heading = (
    <Typography
      component="h2"
      sx={{ fontSize: 18, fontWeight: 700, color: css(Palette.progressGrey), textAlign: 'center', fontFamily: mavenPro(), flexShrink: 0 }}
    >
      Your Progress
    </Typography>
  );
  // A total of zero gives 0 and avoids a division that would yield NaN or Infinity. With 5 checks
  // over a total of 4, the ratio 1.25 is cut to 1 and the percentage to 100. The label serves as
  // key, so labels have to stay distinct. On failure the message takes the place of the bars, as
  // zeros would look like real progress.
  const items =
    load.state === 'failed' ? (
      <Typography role="status" sx={{ color: ink, fontSize: 14, textAlign: 'center', flex: 1 }}>
        {PROGRESS_FAILED_TEXT}
      </Typography>
    ) : (
      bars.map((bar) => (
        <ProgressAnimatedItem
          key={bar.label}
          label={bar.label}
          value={bar.total === 0 ? 0 : Math.min(1, bar.count / bar.total)}
          // Checks of content removed since the totals were counted must not read above 100 %.
          percent={Math.min(100, percentShare(bar.count, bar.total))}
          padding={desktop ? 8 : 4}
          horizontal={horizontal}
        />
      ))
    );

  // Desktop and horizontal are independent, giving four combinations: horizontal sets the
  // direction and outer margins, desktop the background, and both together the padding. In a row
  // the bars get a wrapper that takes the width left beside the heading; in a column they are
  // direct children.
  return (
    <Box
      component="section"
      aria-label="Your Progress"
      data-testid={horizontal ? 'progress-horizontal' : 'progress-vertical'}
      sx={{
        boxSizing: 'border-box',
        ...(desktop
          ? { backgroundColor: css(Palette.screenGrey), borderRadius: '15px', mt: '10px' }
          : { backgroundColor: css(withOpacity(Palette.brandPurple, 0.05)) }),
        ...(desktop ? (horizontal ? { p: '30px' } : { px: '20px' }) : { py: '30px' }),
        ...(horizontal ? { mx: '40px', mb: '40px' } : {}),
        display: 'flex',
        ...(horizontal
          ? { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-evenly' }
          : { flexDirection: 'column', justifyContent: 'center', alignItems: 'stretch' }),
      }}
    >
      {heading}
      <Box sx={horizontal ? { width: 16, flexShrink: 0 } : { height: 16 }} />
      {horizontal ? <Box sx={{ flex: 1, display: 'flex', alignItems: 'center' }}>{items}</Box> : items}
    </Box>
  );
}
