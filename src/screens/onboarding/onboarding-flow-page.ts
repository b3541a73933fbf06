import { definePage } from '../../ui/navigation/page';
import type { OnboardingFlowArgs } from './onboarding-flow';

export type { OnboardingFlowArgs } from './onboarding-flow';

/**
 * The first-run flow: the first page until onboarding has been completed. Its code loads on
 * first use, so that later starts (onboarding done) do not carry it.
 */
export const OnboardingFlowPage = definePage<OnboardingFlowArgs, never>('OnboardingFlow', {
  load: () => import('./onboarding-flow'),
});
