import { Injectable, signal } from '@angular/core';
import { Observable } from 'rxjs';
import { ApiService } from '../../api/api.service';
import { Provider } from '../../models/provider';
import { ServiceModel } from '../../models/service.model';

/** The viewer-role flag, the provider being viewed, and that provider's services. */
@Injectable({ providedIn: 'root' })
export class ProfileService extends ApiService {
  /** False while the person using the app is a customer. */
  private readonly viewerIsProvider = signal(false);
  private readonly viewed = signal<Provider | undefined>(undefined);

  setValue(flag: boolean): void {
    this.viewerIsProvider.set(flag);
  }

  getValue(): boolean {
    return this.viewerIsProvider();
  }

  setProvider(provider: Provider): void {
    this.viewed.set(provider);
  }

  /** The provider whose profile is open. */
  get provider(): Provider | undefined {
    return this.viewed();
  }

  getData(provider: Provider): Observable<ServiceModel[]> {
    return this.postJson<ServiceModel[]>('/services/find', { idProvider: provider._id });
  }
}
