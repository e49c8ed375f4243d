/*
 * Shows a set of options as buttons and reports the clicked one. The component keeps no selection
 * of its own: a click only emits, and the checked button changes once the parent passes the new
 * `value` back in.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import type { SettingsOption } from './settings-texts';

/**
 * One preference offered as a radio group of buttons, labelled by its field label: the button
 * whose value is the current one is checked, a click picks a value. Hints follow as content.
 */
@Component({
  selector: 'qm-option-group',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'field' },
  template: `
    <span class="field__label" [id]="labelId()">{{ label() }}</span>
    <div class="options" role="radiogroup" [attr.aria-labelledby]="labelId()">
      @for (option of options(); track option.label) {
        <button
          type="button"
          role="radio"
          class="options__choice"
          [class.is-active]="value() === option.value"
          [attr.aria-checked]="value() === option.value"
          (click)="picked.emit(option.value)"
        >
          {{ option.label }}
        </button>
      }
    </div>
    <ng-content />
  `,
  styles: `
    :host {
      display: grid;
      gap: 8px;
    }
    .field__label {
      font-weight: 600;
      font-size: 0.9rem;
    }
    .options {
      display: flex;
      flex-wrap: wrap;
      gap: 6px;
    }
    .options__choice {
      min-height: var(--control);
      padding: 0 14px;
      border: 1px solid var(--line-strong);
      border-radius: 999px;
      background: var(--field);
      color: var(--ink-soft);
      font: 600 0.88rem var(--font-ui);
      cursor: pointer;
    }
    .options__choice:hover {
      border-color: var(--accent);
      color: var(--ink);
    }
    .options__choice.is-active {
      border-color: transparent;
      background: var(--accent);
      color: var(--accent-ink);
    }
  `,
})
export class OptionGroupComponent<T> {
  readonly label = input.required<string>();
  /**
   * Serves as the id of the label and as the group's `aria-labelledby`, so it must be unique on
   * the page.
   */
  readonly labelId = input.required<string>();
  /**
   * Rows are tracked by `label`, so labels must differ within one group.
   */
  readonly options = input.required<readonly SettingsOption<T>[]>();
  /**
   * Matched with `===`: an object value must be the same instance as the option's, and a value
   * matching no option leaves every button unchecked.
   */
  readonly value = input.required<T>();
  /**
   * Also emits when the button clicked is already the checked one.
   */
  readonly picked = output<T>();
}
