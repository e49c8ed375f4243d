/*
 * Draws the service's toast list and turns pointer, focus and click events into calls on that
 * service. It keeps no list or timer of its own: the template reads the shared signal, so a toast
 * pushed anywhere appears here and leaves when the service drops it.
 */
import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { IconComponent } from './icon.component';
import { ToastService, type Toast } from './toast-service';

/** The visible toasts, bottom right (full width on phones), newest last. */
@Component({
  selector: 'qm-toast-stack',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IconComponent],
  host: { class: 'toasts', '[class.toasts--no-player]': 'noPlayer()' },
  template: `
    <div class="toasts__list" aria-live="polite" aria-atomic="false">
      @for (toast of toasts.toasts(); track toast.id) {
        <div
          class="toast toast--{{ toast.kind }}"
          role="status"
          (pointerenter)="toasts.pause(toast.id, 'hover')"
          (pointerleave)="toasts.resume(toast.id, 'hover')"
          (focusin)="toasts.pause(toast.id, 'focus')"
          (focusout)="onFocusOut(toast.id, $event)"
        >
          <span class="toast__mark" aria-hidden="true"></span>
          <div class="toast__text">
            <p class="toast__message">{{ toast.message }}</p>
            @if (toast.detail) {
              <p class="toast__detail">{{ toast.detail }}</p>
            }
          </div>
          @if (toast.action) {
            <button type="button" class="toast__action" (click)="runAction(toast)">
              {{ toast.action.label }}
            </button>
          }
          <button
            type="button"
            class="toast__close icon-btn"
            aria-label="Dismiss notification"
            (click)="toasts.dismiss(toast.id)"
          >
            <qm-icon name="close" />
          </button>
        </div>
      }
    </div>
  `,
  styleUrl: './toast-stack.component.css',
})
export class ToastStackComponent {
  /**
   * When true, the host element gets the class toasts--no-player.
   */
  readonly noPlayer = input(false);
  protected readonly toasts = inject(ToastService);

  protected runAction(toast: Toast): void {
    // Dismissing comes first, so the action already sees a list without this toast. The toast
    // object itself is unchanged, so its action can still be run.
    this.toasts.dismiss(toast.id);
    toast.action?.run();
  }

  /** Focus moving between the toast's own buttons keeps the hold. */
  protected onFocusOut(id: number, event: FocusEvent): void {
    // currentTarget is the toast element that carries the listener; target would be the button
    // losing focus, which does not contain its neighbour.
    const toast = event.currentTarget as HTMLElement;
    // Null when no element receives the focus; the hold is then released.
    const next = event.relatedTarget as Node | null;
    if (next && toast.contains(next)) return;
    this.toasts.resume(id, 'focus');
  }
}
