/**
 * The materials-center tab. An inactive account (contaAtiva false or absent) sees the
 * inactive-account screen here; the feed and post page are still to come, so an active
 * account sees an empty tab for now.
 */
import { ContaInativaPage } from '../conta_inativa.tsx';
import { UserRepository } from '../../repository/user/user_repository.ts';
import { useRepository } from '../../shared/registry.tsx';

export function BlogPage() {
  const user = useRepository(UserRepository).user;
  if (user?.contaAtiva !== true) return <ContaInativaPage />;
  return <div data-testid="blog-page" />;
}
