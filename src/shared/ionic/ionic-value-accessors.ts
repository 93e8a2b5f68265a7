import { Directive, ElementRef, HostListener, Injector, forwardRef, inject } from '@angular/core';
import { NG_VALUE_ACCESSOR } from '@angular/forms';
import { ValueAccessor } from '@ionic/angular/common';

/*
 * Ties Ionic's form web components to Angular forms, as the Angular wrappers of
 * `@ionic/angular/standalone` do, without pulling that module (and with it every
 * Ionic component the screens use) into the chunk. Ionic's `ValueAccessor` does
 * the work: writing the value, touched state, and the ion-valid/ion-invalid classes.
 */

/**
 * The element an Ionic event came from. It may be a nested field's, which
 * `handleValueChange` ignores; the value is read from the element, as Ionic does.
 */
function fieldOf(event: Event): HTMLElement & { value?: unknown } {
  return event.target as HTMLElement & { value?: unknown };
}

/** Reports every edit of an `ion-input` to its form control, as Ionic's IonInput does. */
@Directive({
  selector: 'ion-input[formControlName], ion-input[formControl]',
  providers: [{ provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(() => IonInputValueAccessor), multi: true }],
})
export class IonInputValueAccessor extends ValueAccessor {
  constructor() {
    super(inject(Injector), inject(ElementRef));
  }

  @HostListener('ionInput', ['$event'])
  handleIonInput(event: Event): void {
    const el = fieldOf(event);
    this.handleValueChange(el, el.value);
  }
}

/** Reports the choice of an `ion-select` to its form control, as Ionic's IonSelect does. */
@Directive({
  selector: 'ion-select[formControlName], ion-select[formControl]',
  providers: [{ provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(() => IonSelectValueAccessor), multi: true }],
})
export class IonSelectValueAccessor extends ValueAccessor {
  constructor() {
    super(inject(Injector), inject(ElementRef));
  }

  @HostListener('ionChange', ['$event'])
  handleIonChange(event: Event): void {
    const el = fieldOf(event);
    this.handleValueChange(el, el.value);
  }
}
