import type { ThemeService } from '../services/theme-service';
import { AppTheme } from './app-theme';
import { applyTheme, type ThemeTarget } from './css-variables';

/**
 * Applies the mode that `ThemeService` holds to `target` now and again on each change, with
 * no reload. Answers the function that stops following.
 */
export function followTheme(
  target: ThemeTarget,
  service: Pick<ThemeService, 'themeMode' | 'subscribe'>,
): () => void {
  const apply = () => applyTheme(target, AppTheme.forBrightness(service.themeMode));
  apply();
  return service.subscribe(apply);
}
