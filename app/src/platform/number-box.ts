/**
 * A number box: "-", a number field and "+", with a step and bounds. The buttons never leave the
 * bounds, and typed text is brought back into them when the field loses focus.
 */
import { h } from './dom.js';

export interface NumberBoxOptions {
  /** Id of the number field, by which screens and tests know it. */
  id?: string;
  value?: number;
  min?: number;
  max?: number;
  step?: number;
}

export class NumberBox {
  readonly el: HTMLElement;
  readonly field: HTMLInputElement;
  private readonly minus: HTMLButtonElement;
  private readonly plus: HTMLButtonElement;
  private min: number;
  private max: number;
  private readonly step: number;

  constructor(options: NumberBoxOptions = {}) {
    this.min = options.min ?? 1;
    this.max = options.max ?? 100000;
    this.step = options.step ?? 1;
    this.minus = h('button', { className: 'number-box-minus', text: '-', attrs: { type: 'button', 'aria-label': '减少' } });
    this.plus = h('button', { className: 'number-box-plus', text: '+', attrs: { type: 'button', 'aria-label': '增加' } });
    this.field = h('input', {
      className: 'number-box-field',
      id: options.id,
      attrs: {
        type: 'number',
        inputmode: 'numeric',
        value: String(options.value ?? this.min),
        min: this.min,
        max: this.max,
        step: this.step,
      },
    });
    this.el = h('div', { className: 'number-box' }, this.minus, this.field, this.plus);
    this.minus.addEventListener('click', () => this.set(this.current() - this.step));
    this.plus.addEventListener('click', () => this.set(this.current() + this.step));
    this.field.addEventListener('change', () => this.set(this.current()));
    this.refresh();
  }

  /** The field's text, as the screen sends it. */
  get text(): string {
    return this.field.value;
  }

  /** Sets the largest value (the stock); the value follows when it lies above. */
  setMax(max: number): void {
    this.max = Math.max(this.min, max);
    this.field.max = String(this.max);
    this.set(this.current());
  }

  private current(): number {
    const value = Number(this.field.value);
    return Number.isFinite(value) && this.field.value.trim() !== '' ? value : this.min;
  }

  private set(value: number): void {
    const stepped = this.min + Math.round((value - this.min) / this.step) * this.step;
    this.field.value = String(Math.min(this.max, Math.max(this.min, stepped)));
    this.refresh();
  }

  private refresh(): void {
    const value = this.current();
    this.minus.disabled = value <= this.min;
    this.plus.disabled = value >= this.max;
  }
}
