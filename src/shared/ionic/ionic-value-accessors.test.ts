/*
 * Puts both accessors on bare `ion-input` and `ion-select` tags in a reactive form and checks the
 * traffic both ways: events of the element into the control, and the control's value and disabled
 * state out to the element. No Ionic element is defined here; edits and blurs are imitated with
 * hand-made events. Each test renders a Host of its own, so form state does not carry over.
 */
import { CUSTOM_ELEMENTS_SCHEMA, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { IonInputValueAccessor, IonSelectValueAccessor } from './ionic-value-accessors';

/**
 * The schema lets the compiler accept the dashed tags. The accessors must be in `imports`: without
 * one that matches the tag, `formControlName` finds no value accessor and throws.
 */
@Component({
  imports: [ReactiveFormsModule, IonInputValueAccessor, IonSelectValueAccessor],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `
    <form [formGroup]="form">
      <ion-input formControlName="name"></ion-input>
      <ion-select formControlName="city"></ion-select>
    </form>
  `,
})
class Host {
  readonly form = new FormGroup({
    name: new FormControl('Ada', { nonNullable: true }),
    city: new FormControl('None', { nonNullable: true }),
  });
}

type Field = HTMLElement & { value?: unknown };

describe('Ionic value accessors', () => {
  // Has to settle before a field is used, because `formControlName` is tied to its control during
  // change detection.
  async function render() {
    const fixture = TestBed.createComponent(Host);
    await fixture.whenStable();
    const root = fixture.nativeElement as HTMLElement;
    const field = (tag: string) => root.querySelector<Field>(tag)!;
    return { form: fixture.componentInstance.form, field };
  }

  /** What Ionic does on an edit: the element takes the value, then reports the event. */
  function edit(el: Field, event: string, value: unknown, from: Element = el): void {
    // The value goes first: the accessor reads it from the element, not from `detail`, so the
    // other order would report the old value.
    el.value = value;
    from.dispatchEvent(new CustomEvent(event, { bubbles: true, detail: { value } }));
  }

  it.each([
    ['ion-input', 'ionInput', 'name', 'Grace'],
    ['ion-select', 'ionChange', 'city', 'Riverton'],
  ] as const)('%s reports its %s to the form control', async (tag, event, control, value) => {
    const { form, field } = await render();
    edit(field(tag), event, value);
    expect(form.controls[control].value).toBe(value);
  });

  it.each([
    ['ion-input', 'name', 'Grace'],
    ['ion-select', 'city', 'Riverton'],
  ] as const)('%s shows the value the form control is given', async (tag, control, value) => {
    const { form, field } = await render();
    form.controls[control].setValue(value);
    expect(field(tag).value).toBe(value);
  });

  it('ignores an edit reported by an element inside the field', async () => {
    const { form, field } = await render();
    const outer = field('ion-input');
    const inner: Field = document.createElement('div');
    outer.appendChild(inner);
    // The event bubbles to the listener on `ion-input`, but its target is the inner div, so the
    // control keeps 'Ada'.
    edit(inner, 'ionInput', 'from inside');
    expect(form.controls.name.value).toBe('Ada');
  });

  it.each([
    ['ion-input', 'name'],
    ['ion-select', 'city'],
  ] as const)('%s marks its control touched when it loses focus', async (tag, control) => {
    const { form, field } = await render();
    field(tag).dispatchEvent(new CustomEvent('ionBlur', { bubbles: true }));
    expect(form.controls[control].touched).toBe(true);
  });

  it('disables the element along with its control', async () => {
    const { form, field } = await render();
    form.controls.city.disable();
    expect((field('ion-select') as Field & { disabled?: boolean }).disabled).toBe(true);
  });
});
