/** Which home cards a student gets, in which order and form, for a breakpoint and the class's state. */
import { TipoAluno } from '../../enum/tipo_aluno.ts';

export type HomeCardName = 'CoreClass' | 'MyMission' | 'StudentOnlineCard' | 'UpgradePlanCard' | 'MyProgress' | 'ClassInformation' | 'RecentlyViewedList';

export interface HomeCard {
  name: HomeCardName;
  /** The compact strip of the promotional cards. */
  compact?: boolean;
}

export interface DashboardInput {
  isDesktop: boolean;
  tipoAluno: TipoAluno | undefined;
  /** The class is live now. */
  live: boolean;
  /** The class is live or comes up later today. */
  shown: boolean;
}

export interface DashboardLayout {
  /** The mobile column, or the desktop grid. */
  cards: HomeCard[];
  /** Desktop only: the horizontal progress panel under the grid. */
  horizontalProgress: boolean;
  /** Desktop only: the recently viewed list under the grid. */
  recentlyViewedBelow: boolean;
}

export function dashboardLayout({ isDesktop, tipoAluno, shown }: DashboardInput): DashboardLayout {
  const isFull = tipoAluno === TipoAluno.full;
  const compact = !isDesktop && shown;
  const cards: HomeCard[] = [];
  if (shown && isFull) cards.push({ name: 'CoreClass' });
  if (isFull) cards.push({ name: 'MyMission', compact });
  else cards.push({ name: 'StudentOnlineCard' }, { name: 'UpgradePlanCard', compact });
  if (!isDesktop || (shown && isFull)) cards.push({ name: 'MyProgress' });
  if (isFull) cards.push({ name: 'ClassInformation' });
  if (!isDesktop) cards.push({ name: 'RecentlyViewedList' });
  return {
    cards,
    horizontalProgress: isDesktop && (!shown || tipoAluno === TipoAluno.online),
    recentlyViewedBelow: isDesktop,
  };
}
