import type { Page } from '../../ui/navigation/page';

// The capture forms the services keep (services/capture-forms.ts) open pages of this
// navigator, each closing with true once the change is saved.
declare module '../../services/capture-forms' {
  interface CaptureFormTypes {
    readonly page: Page<boolean>;
  }
}
