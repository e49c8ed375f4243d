import { describeError } from '../ui/error-messages';
import type { ToastService } from '../ui/toast-service';

/**
 * Says once that a list could not be saved (the change stays in memory but would be lost at
 * restart), and again only after a write has succeeded in between.
 */
export class WriteFailureNotice {
  private shown = false;

  constructor(
    private readonly toasts: ToastService,
    private readonly message: string,
  ) {}

  /** Runs the write; a failure shows the notice unless it is showing already. */
  write(run: () => void): void {
    try {
      run();
      this.shown = false;
    } catch (error) {
      if (this.shown) return;
      this.shown = true;
      this.toasts.error(
        this.message,
        `The change is kept until the app closes. ${describeError(error, 'Storage is full or unavailable.')}`,
      );
    }
  }
}
