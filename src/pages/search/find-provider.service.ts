import { Injectable } from '@angular/core';
import { Observable } from 'rxjs';
import { ApiService } from '../../api/api.service';
import { LocationModel } from '../../models/location.model';
import { Provider } from '../../models/provider';

/** The provider search and the city list of the search form. */
@Injectable({ providedIn: 'root' })
export class FindProviderService extends ApiService {
  /** Active providers matching the criteria; all five members always go, an open criterion as "". */
  searchProvider(provider: Provider): Observable<Provider[]> {
    return this.postJson<Provider[]>('/provider/find', {
      businessname: provider.businessname ?? '',
      zipcode: provider.zipcode ?? '',
      city: provider.city ?? '',
      idServiceMaster: provider.idServiceMaster ?? '',
      active: true,
    });
  }

  getCities(): Observable<LocationModel[]> {
    return this.getJson<LocationModel[]>('/location');
  }
}
