/*
 * Shows only fixed text: the title and the sentence about services and photos go to the
 * placeholder component, which renders the whole screen.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ProviderPlaceholderComponent } from './provider-placeholder.component';

@Component({
  selector: 'page-create-service',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ProviderPlaceholderComponent],
  template: `<app-provider-placeholder title="Create Service" line="Providers manage their services and photos in the provider app." />`,
})
export class CreateServicePage {}
