import {
  ApplicationRef,
  EnvironmentInjector,
  Injectable,
  createComponent,
  inject,
  signal,
  type ComponentRef,
} from '@angular/core';
import { DialogHostComponent } from './dialog-host.component';

interface PromptOptions {
  title: string;
  label?: string;
  placeholder?: string;
  value?: string;
  confirmLabel?: string;
}

interface ConfirmOptions {
  title: string;
  message?: string;
  confirmLabel?: string;
  cancelLabel?: string;
  danger?: boolean;
}

interface DialogChoice {
  value: string;
  label: string;
}

interface ChoiceOptions {
  title: string;
  message?: string;
  choices: readonly DialogChoice[];
  value?: string;
  confirmLabel?: string;
}

interface AlertOptions {
  title: string;
  message?: string;
  okLabel?: string;
}

export type DialogRequest =
  | {
      kind: 'prompt';
      title: string;
      options: PromptOptions;
      resolve: (text: string | null) => void;
    }
  | { kind: 'confirm'; title: string; options: ConfirmOptions; resolve: (ok: boolean) => void }
  | {
      kind: 'choice';
      title: string;
      options: ChoiceOptions;
      resolve: (value: string | null) => void;
    }
  | { kind: 'alert'; title: string; options: AlertOptions; resolve: () => void }
  | { kind: 'shortcuts'; title: string; options: { title: string }; resolve: () => void };

/** Every modal question of the app: one shown at a time, the rest answered in order. */
@Injectable({ providedIn: 'root' })
export class DialogService {
  private readonly appRef = inject(ApplicationRef);
  private readonly environment = inject(EnvironmentInjector);
  private readonly current = signal<DialogRequest | null>(null);
  private readonly waiting: DialogRequest[] = [];
  private host: ComponentRef<DialogHostComponent> | null = null;
  /** Cancels the shown dialog; set by the dialog host. */
  cancelShown: (() => void) | null = null;

  readonly active = this.current.asReadonly();

  prompt(options: PromptOptions): Promise<string | null> {
    return new Promise((resolve) =>
      this.enqueue({ kind: 'prompt', title: options.title, options, resolve }),
    );
  }

  confirm(options: ConfirmOptions): Promise<boolean> {
    return new Promise((resolve) =>
      this.enqueue({ kind: 'confirm', title: options.title, options, resolve }),
    );
  }

  choose(options: ChoiceOptions): Promise<string | null> {
    return new Promise((resolve) =>
      this.enqueue({ kind: 'choice', title: options.title, options, resolve }),
    );
  }

  alert(options: AlertOptions): Promise<void> {
    return new Promise((resolve) =>
      this.enqueue({ kind: 'alert', title: options.title, options, resolve }),
    );
  }

  /** The shortcut sheet; dropped, not queued, while a dialog is shown. */
  shortcuts(): Promise<void> {
    if (this.current()) return Promise.resolve();
    const title = 'Keyboard shortcuts';
    return new Promise((resolve) =>
      this.enqueue({ kind: 'shortcuts', title, options: { title }, resolve }),
    );
  }

  /** Cancels the dialog being shown (hardware Back); answers whether one was shown. */
  dismissActive(): boolean {
    if (!this.current()) return false;
    if (this.cancelShown) this.cancelShown();
    else this.finish();
    return true;
  }

  /** The next waiting request becomes active. */
  finish(): void {
    this.current.set(this.waiting.shift() ?? null);
  }

  private enqueue(request: DialogRequest): void {
    this.ensureHost();
    if (this.current()) this.waiting.push(request);
    else this.current.set(request);
  }

  private ensureHost(): void {
    if (this.host || typeof document === 'undefined') return;
    this.host = createComponent(DialogHostComponent, { environmentInjector: this.environment });
    this.appRef.attachView(this.host.hostView);
    document.body.append(this.host.location.nativeElement as HTMLElement);
  }
}
