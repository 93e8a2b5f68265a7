/*
 * A screen with no logic or state of its own: it passes a fixed title and sentence to the
 * placeholder component, which draws everything.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ProviderPlaceholderComponent } from './provider-placeholder.component';

@Component({
  selector: 'page-create-scheduler',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ProviderPlaceholderComponent],
  template: `<app-provider-placeholder title="Create Scheduler" line="Providers manage their schedules in the provider app." />`,
})
export class CreateSchedulerPage {}
