/*
 * Puts the dialog service's active request on screen and turns the user's answer into a call of
 * that request's `resolve`. When a new request appears, an effect remembers the focused element,
 * fills the text state and places focus after the next render. Submitting and cancelling both
 * resolve first and then close, which tells the service to finish. Focus returns to the remembered
 * element only once no further request is active.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Injector,
  afterNextRender,
  computed,
  effect,
  inject,
  signal,
  untracked,
} from '@angular/core';
import { DialogService, type DialogRequest } from './dialog-service';
import { KEYBOARD_SHORTCUTS } from './keyboard-shortcuts';

export const FOCUSABLE_SELECTOR =
  'button:not([disabled]), input:not([disabled]), [href], [tabindex]:not([tabindex="-1"])';

/**
 * Checked just before focus is given back, because by then the element may have left the document,
 * become disabled or sit inside an inert part, where focusing it would have no effect.
 */
function canTakeFocus(element: HTMLElement | null): element is HTMLElement {
  return (
    !!element &&
    element.isConnected &&
    typeof element.focus === 'function' &&
    !element.closest('[inert]') &&
    !(element as HTMLButtonElement).disabled
  );
}

/** Draws the active dialog: focus placement and trap, Escape, clicks on the scrim. */
@Component({
  selector: 'qm-dialog-host',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '(document:keydown)': 'onKeydown($event)' },
  templateUrl: './dialog-host.component.html',
  styleUrl: './dialog-host.component.css',
})
export class DialogHostComponent {
  private readonly dialogs = inject(DialogService);
  private readonly injector = inject(Injector);
  private readonly element = inject<ElementRef<HTMLElement>>(ElementRef);
  protected readonly request = this.dialogs.active;
  /**
   * Holds the answer for both prompts and choices: the typed text or the value of the selected
   * choice.
   */
  readonly text = signal('');
  readonly shortcuts = KEYBOARD_SHORTCUTS;
  /**
   * The element focused before the first dialog of a run; it is kept while one dialog follows
   * another.
   */
  private returnFocus: HTMLElement | null = null;
  private shownFor: DialogRequest | null = null;

  readonly confirmLabel = computed(() => {
    const request = this.request();
    if (!request) return '';
    switch (request.kind) {
      case 'alert':
        return request.options.okLabel || 'OK';
      case 'shortcuts':
        return 'Close';
      case 'prompt':
        return request.options.confirmLabel || 'Save';
      default:
        return request.options.confirmLabel || 'Confirm';
    }
  });

  /**
   * Only a confirm request can bring its own label; an empty one also falls back to "Cancel".
   */
  protected readonly cancelLabel = computed(() => {
    const request = this.request();
    return (request?.kind === 'confirm' && request.options.cancelLabel) || 'Cancel';
  });

  protected readonly message = computed(() => {
    const request = this.request();
    if (!request || request.kind === 'prompt' || request.kind === 'shortcuts') return '';
    return request.options.message ?? '';
  });

  constructor() {
    // Lets the service cancel the dialog on screen through the same path as Escape, so the request
    // is still resolved and focus still restored.
    this.dialogs.cancelShown = () => this.cancel();
    effect(() => {
      const request = this.request();
      if (!request) return;
      untracked(() => this.prepare(request));
    });
  }

  protected isDanger(request: DialogRequest): boolean {
    return request.kind === 'confirm' && request.options.danger === true;
  }

  protected setText(event: Event): void {
    this.text.set((event.target as HTMLInputElement).value);
  }

  /**
   * A prompt submitted empty resolves with '', which callers can tell from the null of a cancelled
   * one.
   */
  submit(event?: Event): void {
    event?.preventDefault();
    const request = this.request();
    if (!request) return;
    switch (request.kind) {
      case 'prompt':
      case 'choice':
        request.resolve(this.text());
        break;
      case 'confirm':
        request.resolve(true);
        break;
      default:
        request.resolve();
    }
    this.close();
  }

  /**
   * Alerts and the shortcuts list resolve without a value here just as they do on submit, so
   * dismissing them counts as an answer.
   */
  cancel(): void {
    const request = this.request();
    if (!request) return;
    switch (request.kind) {
      case 'prompt':
      case 'choice':
        request.resolve(null);
        break;
      case 'confirm':
        request.resolve(false);
        break;
      default:
        request.resolve();
    }
    this.close();
  }

  /** Only a press that starts on the scrim itself cancels. */
  onScrim(event: MouseEvent): void {
    if (event.target === event.currentTarget) this.cancel();
  }

  onKeydown(event: KeyboardEvent): void {
    if (!this.request()) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      // The listener sits on the document, so this keeps Escape from bubbling on to listeners on
      // the window.
      event.stopPropagation();
      this.cancel();
      return;
    }
    if (event.key !== 'Tab') return;
    const panel = this.panel();
    if (!panel) return;
    // Queried anew on each Tab, so controls enabled or added meanwhile count. With controls A, B
    // and C, Tab on C wraps to A and Shift+Tab on A wraps to C; between them the browser moves
    // focus itself.
    const focusable = Array.from(panel.querySelectorAll<HTMLElement>(FOCUSABLE_SELECTOR));
    const first = focusable[0];
    const last = focusable[focusable.length - 1];
    if (!first || !last) return;
    const active = document.activeElement;
    if (!panel.contains(active)) {
      event.preventDefault();
      first.focus();
    } else if (event.shiftKey && active === first) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && active === last) {
      event.preventDefault();
      first.focus();
    }
  }

  close(): void {
    const target = this.returnFocus;
    this.returnFocus = null;
    this.dialogs.finish();
    // Finishing may make another request active at once. The remembered element is then put back:
    // opened from button X, two dialogs in a row return focus to X after the second, not to a
    // control of the first.
    if (this.request()) {
      this.returnFocus = target;
      return;
    }
    this.shownFor = null;
    // Waits for the render that follows the closing. The injector is passed because this runs
    // outside an injection context.
    afterNextRender(
      () => {
        if (canTakeFocus(target)) target.focus();
      },
      { injector: this.injector },
    );
  }

  private prepare(request: DialogRequest): void {
    // Preparing the same request again would overwrite what the user has already entered.
    if (this.shownFor === request) return;
    this.shownFor = request;
    if (!this.returnFocus) {
      const focused = document.activeElement;
      // A focused body means that nothing in particular had focus, so there is nothing to return
      // to.
      this.returnFocus =
        focused instanceof HTMLElement && focused !== document.body ? focused : null;
    }
    if (request.kind === 'choice') {
      const { choices, value } = request.options;
      // A preset value that matches no choice preselects the first one.
      const preset = choices.some((choice) => choice.value === value) ? value : undefined;
      // With choices 'a' and 'b' and a value of 'c' the text becomes 'a'; with no choices it
      // becomes ''.
      this.text.set(preset ?? choices[0]?.value ?? '');
    } else if (request.kind === 'prompt') {
      this.text.set(request.options.value ?? '');
    }
    afterNextRender(() => this.placeFocus(request), { injector: this.injector });
  }

  private placeFocus(request: DialogRequest): void {
    // The request may have been answered or replaced before the render came.
    if (this.request() !== request) return;
    const panel = this.panel();
    if (!panel) return;
    if (request.kind === 'choice') {
      panel.querySelector<HTMLInputElement>('input[type="radio"]:checked')?.focus();
    } else if (request.kind === 'prompt') {
      queueMicrotask(() => {
        const input = panel.querySelector<HTMLInputElement>('#qm-dialog-input');
        input?.focus();
        // Selects the preset text so that typing replaces it.
        input?.select();
      });
    } else if (this.isDanger(request)) {
      // A dangerous confirm starts on the cancel control, so a hasty Enter does not confirm it.
      panel.querySelector<HTMLElement>('[data-cancel]')?.focus();
    } else {
      panel.querySelector<HTMLElement>('[data-confirm]')?.focus();
    }
  }

  private panel(): HTMLElement | null {
    return this.element.nativeElement.querySelector<HTMLElement>('.dialog__panel');
  }
}
